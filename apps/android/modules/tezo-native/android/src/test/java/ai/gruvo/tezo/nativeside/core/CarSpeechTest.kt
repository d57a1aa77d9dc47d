package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class CarSpeechTest {
    private val log = TestLog()
    private val platform = FakeFocusPlatform()
    private val focus = FocusOwners(platform, log)
    private val engines = ArrayList<FakeSpeechEngine>()
    private val checks = ManualChecks()
    private var readyAtOnce: Boolean? = null
    private val speech = CarSpeech(
        { events ->
            FakeSpeechEngine(events).also { engine ->
                engines.add(engine)
                readyAtOnce?.let { events.onReady(it) }
            }
        },
        20,
        focus,
        log,
        checks.schedule
    )

    private fun speak(text: String, language: String? = null): TestReply = TestReply().also { speech.speak(text, language, it) }

    private fun engine(): FakeSpeechEngine = engines.last()

    @Test
    fun answersTrueOnceTheLastPieceIsSpokenUnderMayDuckFocus() {
        val reply = speak("Goedemorgen. Het regent vandaag in Utrecht.", "nl_NL")
        assertTrue("the engine starts on the first utterance", engines.size == 1)
        assertFalse(reply.isAnswered)
        engine().events.onReady(true)
        assertEquals(listOf("nl-NL"), engine().languages)
        assertEquals(listOf("Goedemorgen.", "Het regent vandaag", "in Utrecht."), engine().spoken)
        assertEquals(listOf(true, false, false), engine().flushes)
        assertEquals(Pair(FocusOwners.SPEECH, FocusSpec.SPEECH), platform.requests.single())
        engine().events.onDone(engine().ids[0])
        engine().events.onDone(engine().ids[1])
        assertFalse("pieces remain", reply.isAnswered)
        engine().events.onDone(engine().ids[2])
        assertEquals(true, reply.value)
        assertEquals(listOf(FocusOwners.SPEECH), platform.abandoned)
        assertFalse(speech.isSpeaking)

        val next = speak("Tot ziens")
        assertEquals("the engine is reused, the language kept", 1, engines.size)
        assertEquals(listOf("nl-NL"), engine().languages)
        engine().finishAll()
        assertEquals(true, next.value)
    }

    @Test
    fun aStopOrANewerUtteranceEndsTheOneSpeakingWithFalse() {
        readyAtOnce = true
        val first = speak("Eerste")
        val second = speak("Tweede")
        assertEquals(false, first.value)
        assertFalse(second.isAnswered)
        engine().events.onDone(engine().ids[0])
        assertFalse("a late end of the first one does not end the second", second.isAnswered)
        speech.stop()
        assertEquals(false, second.value)
        assertEquals(2, engine().stops)
        engine().finishAll()
        assertEquals(1, second.count)
        assertFalse(focus.holds(FocusOwners.SPEECH))
    }

    @Test
    fun anOlderUtterancesLateErrorLeavesTheNewerOneSpeaking() {
        readyAtOnce = true
        val first = speak("Eerste")
        val second = speak("Tweede")
        assertEquals(false, first.value)
        engine().events.onError(engine().ids[0])
        assertFalse(second.isAnswered)
        assertTrue(focus.holds(FocusOwners.SPEECH))
        engine().events.onDone(engine().ids[1])
        assertEquals(true, second.value)
    }

    @Test
    fun aLastingFocusLossStopsTheCarsSpeech() {
        readyAtOnce = true
        val reply = speak("Een lang verhaal")
        platform.change(FocusOwners.SPEECH, -3)
        assertFalse("a may-duck loss lets it speak on", reply.isAnswered)
        platform.change(FocusOwners.SPEECH, AndroidAudio.AUDIOFOCUS_LOSS)
        assertEquals(false, reply.value)
        assertEquals(1, engine().stops)
        assertFalse(speech.isSpeaking)
        assertFalse(focus.holds(FocusOwners.SPEECH))
    }

    @Test
    fun anEngineWhoseServiceDiesMidUtteranceAnswersFalseAndGivesFocusBack() {
        readyAtOnce = true
        val reply = speak("Hallo daar")
        assertEquals(1, checks.pending)
        checks.tick()
        assertFalse("busy: still speaking", reply.isAnswered)
        engine().serviceDied = true
        checks.tick()
        checks.tick()
        assertFalse(reply.isAnswered)
        checks.tick()
        assertEquals(false, reply.value)
        assertFalse(focus.holds(FocusOwners.SPEECH))
        assertEquals(1, engines[0].shutdowns)
        assertEquals("no check outlives the utterance", 0, checks.pending)
        val next = speak("Opnieuw")
        assertEquals("a new engine speaks next", 2, engines.size)
        engine().finishAll()
        assertEquals(true, next.value)
        checks.tick()
        assertEquals(0, checks.pending)

        // The engine's service going away after it started reports ERROR again: the same.
        val third = speak("Nog een keer")
        engine().events.onReady(false)
        assertEquals(false, third.value)
        assertFalse(focus.holds(FocusOwners.SPEECH))
    }

    @Test
    fun anEngineThatNeverReportsItsStartIsGivenUpAndItsLateReportReachesNothing() {
        val waiting = speak("Hallo")
        assertEquals("the start is checked", 1, checks.pending)
        // Ten checks, a second each: as long as the phone's speech gives its engine.
        repeat(9) { checks.tick() }
        assertFalse(waiting.isAnswered)
        checks.tick()
        assertEquals(false, waiting.value)
        assertEquals(1, engines[0].shutdowns)
        assertFalse(focus.holds(FocusOwners.SPEECH))
        assertTrue(platform.requests.isEmpty())
        assertTrue(log.lines.contains("E The speech engine did not report its start"))
        assertEquals(0, checks.pending)

        // The next utterance makes a new engine; the first one's late start is not taken for it.
        val next = speak("Opnieuw")
        assertEquals(2, engines.size)
        engines[0].events.onReady(true)
        assertTrue(engines[1].spoken.isEmpty())
        assertTrue(engines[0].spoken.isEmpty())
        engines[1].events.onReady(true)
        assertEquals(listOf("Opnieuw"), engines[1].spoken)
        engines[0].events.onDone(engines[1].ids[0])
        assertFalse("the old engine's events reach nothing", next.isAnswered)
        engines[1].finishAll()
        assertEquals(true, next.value)
    }

    @Test
    fun anEngineThatReportsItsStartAtTheFifthCheckStillSpeaks() {
        val waiting = speak("Hallo")
        repeat(4) { checks.tick() }
        assertFalse(waiting.isAnswered)
        assertEquals("still waiting for the start", 1, checks.pending)
        engine().events.onReady(true)
        checks.tick()
        assertEquals(listOf("Hallo"), engine().spoken)
        engine().finishAll()
        assertEquals(true, waiting.value)
        assertEquals(1, engines.size)
        assertFalse(log.lines.contains("E The speech engine did not report its start"))
    }

    @Test
    fun anErrorARefusalOrDeniedFocusAnswersFalse() {
        readyAtOnce = true
        val failing = speak("Een twee drie vier vijf zes zeven")
        engine().events.onError(engine().ids[1])
        assertEquals(false, failing.value)

        engine().refuse = true
        assertEquals(false, speak("Geweigerd").value)
        engine().refuse = false

        platform.grant = false
        assertEquals(false, speak("Geen focus").value)
        assertEquals(listOf("Een twee drie vier", "vijf zes zeven"), engine().spoken)
    }

    @Test
    fun anEngineThatFailsToStartAnswersFalseAndIsMadeAnewNextTime() {
        readyAtOnce = false
        assertEquals(false, speak("Hallo").value)
        assertEquals(1, engines[0].shutdowns)
        readyAtOnce = true
        val again = speak("Hallo")
        assertEquals(2, engines.size)
        engine().finishAll()
        assertEquals(true, again.value)
    }

    @Test
    fun aLanguageWithoutAVoiceStillSpeaksAndEmptyTextEndsAtOnce() {
        readyAtOnce = true
        val reply = speak("Bonjour", "fr-FR")
        assertEquals(listOf("fr-FR"), engine().languages)
        engine().finishAll()
        assertEquals(true, reply.value)
        assertTrue(log.lines.contains("W No voice for fr-FR; the engine's current language speaks"))
        assertEquals(true, speak("   ").value)
        assertEquals(1, engine().spoken.size)
    }

    @Test
    fun rateAndPitchApplyToTheNextUtteranceAndMustBeAboveZero() {
        readyAtOnce = true
        speech.setRate(5.0)
        speech.setPitch(0.5)
        speak("Snel")
        assertEquals(listOf(5.0f), engine().rates)
        assertEquals(listOf(0.5f), engine().pitches)
        for (bad in listOf(0.0, -1.0, Double.NaN, Double.POSITIVE_INFINITY)) {
            try {
                speech.setRate(bad)
                throw AssertionError("took $bad")
            } catch (e: BadArgument) {
                assertEquals(5.0f, speech.rate)
            }
        }
    }

    @Test
    fun cutsLongTextBelowTheLimitAtSentenceEndsThenSpacesThenAnywhere() {
        val cases = listOf(
            Triple("Kort.", 10, listOf("Kort.")),
            Triple("  \n ", 10, emptyList()),
            Triple("Een. Twee drie vier vijf.", 12, listOf("Een.", "Twee drie", "vier vijf.")),
            Triple("Ja. Nee! Misschien wel.", 12, listOf("Ja. Nee!", "Misschien", "wel.")),
            Triple("abcdefghijklmnop", 6, listOf("abcdef", "ghijkl", "mnop")),
            Triple("ab\uD83D\uDE00cd", 3, listOf("ab", "\uD83D\uDE00c", "d"))
        )
        for ((text, limit, pieces) in cases) {
            val cut = TextPieces.split(text, limit)
            assertEquals("\"$text\" at $limit", pieces, cut)
            for (piece in cut) assertTrue(piece.length <= limit)
        }
    }

    @Test
    fun normalizesLanguageTags() {
        assertEquals("nl-NL", LanguageTags.normalize(" nl_NL "))
        assertEquals("en-US", LanguageTags.normalize("en-US"))
        assertNull(LanguageTags.normalize(" "))
        assertNull(LanguageTags.normalize(null))
    }
}
