package ai.gruvo.tezo.nativeside.core

/** The foreground service types of the platform (`ServiceInfo.FOREGROUND_SERVICE_TYPE_*`). */
object ForegroundTypes {
    const val NONE = 0
    const val MEDIA_PLAYBACK = 2
    const val MICROPHONE = 128

    fun names(types: Int): String {
        val names = ArrayList<String>()
        if (types and MEDIA_PLAYBACK != 0) names.add("mediaPlayback")
        if (types and MICROPHONE != 0) names.add("microphone")
        return if (names.isEmpty()) "none" else names.joinToString("|")
    }

    /**
     * The types the service asks `startForeground` for, in turn, until one is
     * granted. A service started with `startForegroundService` that does not
     * reach `startForeground` makes Android end the app, so the last attempt
     * is always media playback alone: unlike the microphone (which needs the
     * app to be allowed the microphone in the foreground right then), it has
     * no runtime prerequisite once the service could be started at all.
     */
    fun attempts(types: Int): List<Int> {
        val last = (types and MICROPHONE.inv()) or MEDIA_PLAYBACK
        return if (types == last) listOf(types) else listOf(types, last)
    }
}

/** Android's foreground service and what the app's visibility allows. */
interface ForegroundPlatform {
    /**
     * Asks the service to run with [types] (or changes its types while it
     * runs); false when Android refused to start it at all. What the service
     * then holds, it reports later through [ForegroundNeeds.held].
     */
    fun run(types: Int): Boolean

    fun stop()

    /** Whether an activity of the app is visible now. */
    fun isVisible(): Boolean
}

/**
 * Keeps the foreground service running while the car needs audio: Android 17
 * refuses audio focus and silences playback of an app with neither a visible
 * activity nor a foreground service, and a car app service bound by the car
 * host is not by itself a foreground app. A car session needs both types
 * (the driver may speak or listen at any moment, and a session is when the
 * app is allowed to start them); speech playback; a recording the microphone,
 * with playback as the type the service can always hold (see
 * [ForegroundTypes.attempts]).
 *
 * A microphone service may only start while the app could use the microphone
 * in the foreground; when Android refuses it, the service runs for playback
 * alone, so the car's speech still sounds. Only what the service reports it
 * holds counts as running.
 */
class ForegroundNeeds(private val platform: ForegroundPlatform, private val log: NativeLog) {
    private val needs = LinkedHashMap<String, Int>()

    /** The types last asked of the service; NONE once it was told to stop. */
    private var requested = ForegroundTypes.NONE

    /** The types the service last reported holding. */
    private var holding = ForegroundTypes.NONE

    val runningTypes: Int
        @Synchronized get() = holding

    /** [reason] needs the service (or no longer does). */
    fun need(reason: String, on: Boolean) {
        val types = typesOf(reason)
        if (types == ForegroundTypes.NONE) return
        synchronized(this) {
            if (on) needs[reason] = types else needs.remove(reason)
            apply()
        }
    }

    /** The service reports what `startForeground` gave it for the types [asked]: [types], NONE when nothing. */
    fun held(asked: Int, types: Int) {
        synchronized(this) { holding = types }
        when {
            asked == ForegroundTypes.NONE -> Unit
            types == asked -> log.info("Foreground service running: ${ForegroundTypes.names(types)}")
            types == ForegroundTypes.NONE ->
                log.error("Android refused every type of the foreground service (${ForegroundTypes.names(asked)}): car audio may be silenced while the app is in the background")
            else -> log.warn("The foreground service runs as ${ForegroundTypes.names(types)} only: Android refused ${ForegroundTypes.names(asked)}")
        }
    }

    /** Whether Android lets the app take audio focus now. */
    fun mayPlayAudio(): Boolean = runningTypes != ForegroundTypes.NONE || platform.isVisible()

    private fun apply() {
        var wanted = ForegroundTypes.NONE
        for (types in needs.values) wanted = wanted or types
        if (wanted == requested) return
        if (wanted == ForegroundTypes.NONE) {
            platform.stop()
            requested = ForegroundTypes.NONE
            holding = ForegroundTypes.NONE
            log.info("Foreground service stopped")
            return
        }
        val sent = try {
            platform.run(wanted)
        } catch (e: RuntimeException) {
            log.warn("Foreground service (${ForegroundTypes.names(wanted)}) failed: $e")
            false
        }
        if (sent) {
            requested = wanted
            return
        }
        log.warn("Android refused to start the foreground service (${ForegroundTypes.names(wanted)})")
        if (holding == ForegroundTypes.NONE) log.warn("No foreground service: car audio may be silenced while the app is in the background")
    }

    companion object {
        const val CAR_SESSION = "car session"

        fun typesOf(reason: String): Int = when (reason) {
            CAR_SESSION -> ForegroundTypes.MEDIA_PLAYBACK or ForegroundTypes.MICROPHONE
            FocusOwners.RECORDING -> ForegroundTypes.MICROPHONE or ForegroundTypes.MEDIA_PLAYBACK
            FocusOwners.SPEECH -> ForegroundTypes.MEDIA_PLAYBACK
            else -> ForegroundTypes.NONE
        }
    }
}
