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
 *
 * Each request is known by a ticket. The platform tells of a focus change on
 * the main looper, so a loss meant for an owner's earlier request can land
 * after that owner asked again: only the request a ticket names is ended by
 * its loss or its release, never a newer one of the same owner.
 */
class FocusOwners(
    private val platform: FocusPlatform,
    private val log: NativeLog,
    private val foreground: ForegroundNeeds? = null
) {
    private val held = LinkedHashMap<String, Long>()
    private var nextTicket = 1L

    /** A request of an owner that already holds focus replaces its earlier one. */
    fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit = {}): Boolean = acquire(owner, spec, onChange) != null

    /** [request], answering the ticket of the request granted, or null when denied. */
    fun acquire(owner: String, spec: FocusSpec, onChange: (Int) -> Unit = {}): Long? {
        val ticket = synchronized(this) {
            if (held.remove(owner) != null) platform.abandon(owner)
            nextTicket++
        }
        // Android 15 and later give focus only to an app that is visible or runs a foreground service.
        foreground?.need(owner, true)
        val granted = try {
            platform.request(owner, spec) { change -> changed(owner, ticket, change, onChange) }
        } catch (e: RuntimeException) {
            foreground?.need(owner, false)
            throw e
        }
        synchronized(this) {
            if (granted) held[owner] = ticket
        }
        log.info("Audio focus for $owner (gain ${spec.gainType}): ${if (granted) "granted" else "denied"}")
        if (!granted) {
            foreground?.need(owner, false)
            if (foreground != null && !foreground.mayPlayAudio()) {
                log.warn("Audio focus for $owner was refused while the app has no visible activity and no foreground service: Android 15 and later refuse focus to background apps")
            }
            return null
        }
        return ticket
    }

    fun abandon(owner: String) {
        val wasHeld = synchronized(this) { held.remove(owner) != null }
        if (wasHeld) giveUp(owner)
    }

    /** Abandons the request [ticket] names, if it is still [owner]'s. */
    fun release(owner: String, ticket: Long?) {
        if (ticket == null) return
        val wasHeld = synchronized(this) {
            if (held[owner] == ticket) {
                held.remove(owner)
                true
            } else {
                false
            }
        }
        if (wasHeld) giveUp(owner)
    }

    /** Abandons every request held; answers the owners that held one. */
    fun abandonAll(): List<String> {
        val owners = synchronized(this) {
            val all = held.keys.toList()
            held.clear()
            all
        }
        for (owner in owners) giveUp(owner)
        log.info("Audio focus released for ${if (owners.isEmpty()) "nobody" else owners.joinToString(", ")}")
        return owners
    }

    @Synchronized
    fun holds(owner: String): Boolean = held.containsKey(owner)

    private fun giveUp(owner: String) {
        try {
            platform.abandon(owner)
        } finally {
            foreground?.need(owner, false)
        }
    }

    private fun changed(owner: String, ticket: Long, change: Int, onChange: (Int) -> Unit) {
        val current = synchronized(this) { held[owner] == ticket }
        if (!current) {
            log.info("Audio focus change $change for an earlier request of $owner: ignored")
            return
        }
        // A lasting loss ends the request: the platform will not give focus back to it.
        if (change == AndroidAudio.AUDIOFOCUS_LOSS) release(owner, ticket)
        log.info("Audio focus change for $owner: $change")
        onChange(change)
    }

    companion object {
        const val SESSION = "session"
        const val RECORDING = "recording"
        const val SPEECH = "speech"
    }
}
