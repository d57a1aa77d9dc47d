package ai.gruvo.tezo.nativeside.core

/** The Android audio values this side uses (the platform's public constants). */
object AndroidAudio {
    const val USAGE_UNKNOWN = 0
    const val USAGE_MEDIA = 1
    const val USAGE_VOICE_COMMUNICATION = 2
    const val USAGE_VOICE_COMMUNICATION_SIGNALLING = 3
    const val USAGE_ALARM = 4
    const val USAGE_NOTIFICATION = 5
    const val USAGE_NOTIFICATION_RINGTONE = 6
    const val USAGE_NOTIFICATION_EVENT = 10
    const val USAGE_ASSISTANCE_NAVIGATION_GUIDANCE = 12
    const val USAGE_ASSISTANCE_SONIFICATION = 13
    const val USAGE_GAME = 14
    const val USAGE_ASSISTANT = 16

    const val CONTENT_TYPE_SPEECH = 1

    const val AUDIOFOCUS_GAIN = 1
    const val AUDIOFOCUS_GAIN_TRANSIENT = 2
    const val AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK = 3
    const val AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE = 4
    const val AUDIOFOCUS_LOSS = -1

    const val STREAM_VOICE_CALL = 0
    const val STREAM_SYSTEM = 1
    const val STREAM_RING = 2
    const val STREAM_MUSIC = 3
    const val STREAM_ALARM = 4
    const val STREAM_NOTIFICATION = 5
    const val STREAM_DTMF = 8

    /**
     * The usage of the assistant's own audio: USAGE_ASSISTANT exists from
     * API 26; below it the guidance usage routes the same way in the car.
     */
    fun assistantUsage(sdkInt: Int): Int = if (sdkInt >= 26) USAGE_ASSISTANT else USAGE_ASSISTANCE_NAVIGATION_GUIDANCE

    /**
     * The stream a focus request names before API 26, which has no audio
     * attributes: the legacy stream that the usage maps onto.
     */
    fun legacyStreamFor(usage: Int): Int = when (usage) {
        USAGE_VOICE_COMMUNICATION -> STREAM_VOICE_CALL
        USAGE_VOICE_COMMUNICATION_SIGNALLING -> STREAM_DTMF
        USAGE_ALARM -> STREAM_ALARM
        USAGE_NOTIFICATION_RINGTONE -> STREAM_RING
        in USAGE_NOTIFICATION..USAGE_NOTIFICATION_EVENT -> STREAM_NOTIFICATION
        USAGE_ASSISTANCE_SONIFICATION -> STREAM_SYSTEM
        else -> STREAM_MUSIC
    }
}

/** An audio focus request: the attributes it is made with and its gain type. */
data class FocusSpec(
    val usage: Int,
    val contentType: Int,
    val flags: Int,
    val gainType: Int,
    val willPauseWhenDucked: Boolean
) {
    companion object {
        /** The car microphone: other audio stops, so the car does not record it. */
        val RECORDING = FocusSpec(
            AndroidAudio.USAGE_ASSISTANT,
            AndroidAudio.CONTENT_TYPE_SPEECH,
            0,
            AndroidAudio.AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE,
            false
        )

        /** The car's speech: music ducks under it. */
        val SPEECH = FocusSpec(
            AndroidAudio.USAGE_ASSISTANT,
            AndroidAudio.CONTENT_TYPE_SPEECH,
            0,
            AndroidAudio.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK,
            false
        )
    }
}

/** Android's audio manager, one request per owner. */
interface FocusPlatform {
    /** Requests focus for [owner]; true when granted. Focus changes reach [onChange] on the main looper. */
    fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit): Boolean

    fun abandon(owner: String)
}

/**
 * Every focus request this side holds, by owner: the audio session module,
 * the car recording and the car speech. The hard release abandons them all,
 * whatever each owner believes.
 */
class FocusOwners(private val platform: FocusPlatform, private val log: NativeLog) {
    private val held = LinkedHashSet<String>()

    /** A request of an owner that already holds focus replaces its earlier one. */
    fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit = {}): Boolean {
        synchronized(this) {
            if (held.remove(owner)) platform.abandon(owner)
        }
        val granted = platform.request(owner, spec) { change -> changed(owner, change, onChange) }
        synchronized(this) {
            if (granted) held.add(owner)
        }
        log.info("Audio focus for $owner (gain ${spec.gainType}): ${if (granted) "granted" else "denied"}")
        return granted
    }

    fun abandon(owner: String) {
        val wasHeld = synchronized(this) { held.remove(owner) }
        if (wasHeld) platform.abandon(owner)
    }

    /** Abandons every request held; answers the owners that held one. */
    fun abandonAll(): List<String> {
        val owners = synchronized(this) {
            val all = held.toList()
            held.clear()
            all
        }
        for (owner in owners) platform.abandon(owner)
        log.info("Audio focus released for ${if (owners.isEmpty()) "nobody" else owners.joinToString(", ")}")
        return owners
    }

    @Synchronized
    fun holds(owner: String): Boolean = held.contains(owner)

    private fun changed(owner: String, change: Int, onChange: (Int) -> Unit) {
        // A lasting loss ends the request: the platform will not give focus back to it.
        if (change == AndroidAudio.AUDIOFOCUS_LOSS) abandon(owner)
        log.info("Audio focus change for $owner: $change")
        onChange(change)
    }

    companion object {
        const val SESSION = "session"
        const val RECORDING = "recording"
        const val SPEECH = "speech"
    }
}
