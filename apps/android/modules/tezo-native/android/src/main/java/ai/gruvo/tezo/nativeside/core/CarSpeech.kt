package ai.gruvo.tezo.nativeside.core

/** Android's text-to-speech engine, as much of it as the car's speech uses. */
interface SpeechEngine {
    /** Sets the language of what follows; false when the engine has no voice for it. */
    fun setLanguage(tag: String): Boolean

    /** Queues [text] under [utteranceId]; [flush] drops whatever was queued before. False when refused. */
    fun speak(text: String, utteranceId: String, rate: Float, pitch: Float, flush: Boolean): Boolean

    fun stop()

    fun shutdown()

    /**
     * Whether the engine is busy with what it was given (`TextToSpeech.isSpeaking`).
     * Its service can die without a word to the utterance's listener: then it
     * answers false while an utterance still waits for its end.
     */
    fun isBusy(): Boolean = true
}

/** What the engine reports back, from whatever thread it reports on. */
interface SpeechEvents {
    fun onReady(ok: Boolean)

    fun onDone(utteranceId: String)

    fun onError(utteranceId: String)
}

object LanguageTags {
    /** A BCP 47 tag for the engine ("nl_NL" → "nl-NL"); none for a blank one. */
    fun normalize(language: String?): String? {
        val tag = language?.trim()?.replace('_', '-') ?: return null
        return if (tag.isEmpty()) null else tag
    }
}

/** Cuts a text into pieces the engine takes, at sentence ends where it can. */
object TextPieces {
    private const val SENTENCE_ENDS = ".!?;:…。"

    fun split(text: String, limit: Int): List<String> {
        require(limit > 1) { "limit must be above 1" }
        val pieces = ArrayList<String>()
        var rest = text.trim()
        while (rest.length > limit) {
            val cut = cutPoint(rest, limit)
            val piece = rest.substring(0, cut).trim()
            if (piece.isNotEmpty()) pieces.add(piece)
            rest = rest.substring(cut).trim()
        }
        if (rest.isNotEmpty()) pieces.add(rest)
        return pieces
    }

    /** After the last sentence end within the limit, else at the last space, else at the limit itself. */
    private fun cutPoint(text: String, limit: Int): Int {
        var sentenceEnd = -1
        var space = -1
        for (i in 1..limit) {
            if (!text[i].isWhitespace()) continue
            space = i
            if (SENTENCE_ENDS.indexOf(text[i - 1]) >= 0 || text[i] == '\n') sentenceEnd = i
        }
        // A sentence end far back would leave a tiny piece; a space near the limit reads better then.
        if (sentenceEnd >= limit / 4) return sentenceEnd
        if (space > 0) return space
        return if (Character.isHighSurrogate(text[limit - 1])) limit - 1 else limit
    }
}

/**
 * The car's speech for "nativeTTSSpeak": one utterance at a time, answered
 * true when its last piece has been spoken and false on an error, a stop or
 * a newer utterance. It holds transient may-duck focus while it speaks.
 * The engine starts on the first utterance (its start-up is asynchronous)
 * and is made anew after it failed to start or its service went away.
 *
 * While an utterance is spoken, [scheduleCheck] runs a check now and then
 * (the glue: every second on the main looper): an engine that is no longer
 * busy for [IDLE_CHECKS] checks in a row while the utterance still waits has
 * lost it (its service died, and `TextToSpeech` tells no listener of that),
 * and the utterance answers false. The engine's start is checked the same
 * way: one that has not reported its start after [START_CHECKS] checks (its
 * service never bound) is given up, and what waits for it answers false.
 * Each engine reports on its own events, so a late report of one given up
 * reaches nothing.
 */
class CarSpeech(
    private val newEngine: (SpeechEvents) -> SpeechEngine,
    private val maxInputLength: Int,
    private val focus: FocusOwners,
    private val log: NativeLog,
    private val scheduleCheck: (() -> Unit) -> Unit = {}
) {
    private class Utterance(val seq: Long, val pieces: List<String>, val language: String?, val reply: Reply) {
        var focusTicket: Long? = null
        var idleChecks = 0
    }

    private enum class EngineState { NONE, STARTING, READY }

    private var engine: SpeechEngine? = null
    private var engineState = EngineState.NONE

    /** Counts the engines made: events and checks of an earlier one change nothing. */
    private var generation = 0L
    private var readyDuringCreation: Boolean? = null
    private var current: Utterance? = null
    private var nextSeq = 1L

    var rate = 1.0f
        @Synchronized get
        private set
    var pitch = 1.0f
        @Synchronized get
        private set

    val isSpeaking: Boolean
        @Synchronized get() = current != null

    /** The events of engine [made]: they count only while it is the engine. */
    private fun eventsOf(made: Long) = object : SpeechEvents {
        override fun onReady(ok: Boolean) = ready(made, ok)

        override fun onDone(utteranceId: String) = ifCurrent(made) { done(utteranceId) }

        override fun onError(utteranceId: String) = ifCurrent(made) { failed(utteranceId) }
    }

    @Synchronized
    private fun ifCurrent(made: Long, body: () -> Unit) {
        if (made == generation) body()
    }

    @Synchronized
    fun speak(text: String, language: String?, reply: Reply) {
        val earlier = current
        if (earlier != null) {
            engine?.stop()
            end(earlier, false)
        }
        val pieces = TextPieces.split(text, maxInputLength - 1)
        if (pieces.isEmpty()) {
            reply.success(true)
            return
        }
        val utterance = Utterance(nextSeq++, pieces, LanguageTags.normalize(language), reply)
        current = utterance
        log.info("Car speech ${utterance.seq}: ${text.length} characters in ${pieces.size} piece(s)")
        when (engineState) {
            EngineState.READY -> begin(utterance)
            EngineState.STARTING -> Unit
            EngineState.NONE -> startEngine()
        }
    }

    @Synchronized
    fun stop() {
        engine?.stop()
        val utterance = current ?: return
        end(utterance, false)
    }

    @Synchronized
    fun setRate(value: Double) {
        rate = positive(CarMethods.TTS_SET_SPEECH_RATE, "rate", value)
    }

    @Synchronized
    fun setPitch(value: Double) {
        pitch = positive(CarMethods.TTS_SET_PITCH, "pitch", value)
    }

    private fun positive(method: String, key: String, value: Double): Float {
        if (value.isNaN() || value.isInfinite() || value <= 0.0) {
            throw BadArgument("$method: \"$key\" must be above 0, got $value")
        }
        return value.toFloat()
    }

    private fun startEngine() {
        engineState = EngineState.STARTING
        readyDuringCreation = null
        val made = ++generation
        val created = try {
            newEngine(eventsOf(made))
        } catch (e: Exception) {
            log.error("The speech engine did not start: ${e.message}")
            null
        }
        if (created == null) {
            engineState = EngineState.NONE
            current?.let { end(it, false) }
            return
        }
        engine = created
        val early = readyDuringCreation
        if (early != null) {
            ready(made, early)
            return
        }
        // Android reports the start asynchronously, or never when the engine's service does not bind.
        scheduleCheck { checkStart(made, 1) }
    }

    @Synchronized
    private fun checkStart(made: Long, checks: Int) {
        if (made != generation || engineState != EngineState.STARTING) return
        if (checks < START_CHECKS) {
            scheduleCheck { checkStart(made, checks + 1) }
            return
        }
        log.error("The speech engine did not report its start")
        lose()
    }

    @Synchronized
    private fun ready(made: Long, ok: Boolean) {
        if (made != generation) return
        if (engineState == EngineState.READY && !ok) {
            // The engine's service went away after it had started (TextToSpeech reports ERROR again then).
            log.error("The speech engine went away")
            lose()
            return
        }
        if (engineState != EngineState.STARTING) return
        val started = engine
        if (started == null) {
            // Reported from inside the engine's constructor; taken up once it returns.
            readyDuringCreation = ok
            return
        }
        if (!ok) {
            log.error("The speech engine failed to start")
            started.shutdown()
            engine = null
            engineState = EngineState.NONE
            current?.let { end(it, false) }
            return
        }
        engineState = EngineState.READY
        current?.let { begin(it) }
    }

    private fun begin(utterance: Utterance) {
        val speaker = engine ?: return
        val ticket = focus.acquire(FocusOwners.SPEECH, FocusSpec.SPEECH) { change ->
            if (change == AndroidAudio.AUDIOFOCUS_LOSS) stopIfCurrent(utterance)
        }
        utterance.focusTicket = ticket
        if (ticket == null) {
            log.warn("No audio focus for the car's speech")
            end(utterance, false)
            return
        }
        val language = utterance.language
        if (language != null && !speaker.setLanguage(language)) {
            log.warn("No voice for $language; the engine's current language speaks")
        }
        for ((index, piece) in utterance.pieces.withIndex()) {
            if (!speaker.speak(piece, idOf(utterance.seq, index), rate, pitch, index == 0)) {
                log.error("The speech engine refused piece ${index + 1} of ${utterance.pieces.size}")
                speaker.stop()
                end(utterance, false)
                return
            }
        }
        scheduleCheck { check(utterance) }
    }

    @Synchronized
    private fun check(utterance: Utterance) {
        if (current !== utterance) return
        val speaker = engine ?: return
        if (speaker.isBusy()) {
            utterance.idleChecks = 0
        } else if (++utterance.idleChecks >= IDLE_CHECKS) {
            log.error("The speech engine stopped speaking utterance ${utterance.seq} without ending it")
            lose()
            return
        }
        scheduleCheck { check(utterance) }
    }

    /** The engine is gone: what it was speaking answers false, and the next utterance makes a new one. */
    private fun lose() {
        val lost = engine
        engine = null
        engineState = EngineState.NONE
        try {
            lost?.shutdown()
        } catch (e: RuntimeException) {
            log.warn("Shutting the speech engine down failed: $e")
        }
        current?.let { end(it, false) }
    }

    @Synchronized
    private fun stopIfCurrent(utterance: Utterance) {
        if (current !== utterance) return
        engine?.stop()
        end(utterance, false)
    }

    @Synchronized
    private fun done(utteranceId: String) {
        val utterance = current ?: return
        val id = parse(utteranceId) ?: return
        if (id.first == utterance.seq && id.second == utterance.pieces.size - 1) end(utterance, true)
    }

    @Synchronized
    private fun failed(utteranceId: String) {
        val utterance = current ?: return
        val id = parse(utteranceId) ?: return
        if (id.first != utterance.seq) return
        log.error("The speech engine failed on piece ${id.second + 1} of ${utterance.pieces.size}")
        stopIfCurrent(utterance)
    }

    private fun end(utterance: Utterance, result: Boolean) {
        if (current === utterance) current = null
        focus.release(FocusOwners.SPEECH, utterance.focusTicket)
        utterance.reply.success(result)
    }

    private fun idOf(seq: Long, index: Int) = "$ID_PREFIX$seq-$index"

    private fun parse(utteranceId: String): Pair<Long, Int>? {
        if (!utteranceId.startsWith(ID_PREFIX)) return null
        val parts = utteranceId.substring(ID_PREFIX.length).split('-')
        if (parts.size != 2) return null
        val seq = parts[0].toLongOrNull() ?: return null
        val index = parts[1].toIntOrNull() ?: return null
        return Pair(seq, index)
    }

    companion object {
        private const val ID_PREFIX = "tezo-"

        /** Checks in a row that find the engine idle before an utterance counts as lost. */
        const val IDLE_CHECKS = 3

        /**
         * Checks an engine may take to report its start: binding a cold engine
         * takes seconds on a slow phone, far more than an idle engine needs to
         * count as lost, and a bound it always missed would silence the car.
         * The phone's speech gives its engine the same 10 s.
         */
        const val START_CHECKS = 10
    }
}
