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
}

/** Android's foreground service and what the app's visibility allows. */
interface ForegroundPlatform {
    /** Starts the service, or changes its types while it runs; false when Android refused it. */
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
 * app is allowed to start them); a recording the microphone; speech playback.
 *
 * A microphone service may only start while the app could use the microphone
 * in the foreground; when Android refuses it, playback alone is tried, so the
 * car's speech still sounds.
 */
class ForegroundNeeds(private val platform: ForegroundPlatform, private val log: NativeLog) {
    private val needs = LinkedHashMap<String, Int>()
    private var running = ForegroundTypes.NONE

    val runningTypes: Int
        @Synchronized get() = running

    /** [reason] needs the service (or no longer does). */
    fun need(reason: String, on: Boolean) {
        val types = typesOf(reason)
        if (types == ForegroundTypes.NONE) return
        synchronized(this) {
            if (on) needs[reason] = types else needs.remove(reason)
            apply()
        }
    }

    /** Whether Android lets the app take audio focus now. */
    fun mayPlayAudio(): Boolean = runningTypes != ForegroundTypes.NONE || platform.isVisible()

    private fun apply() {
        var wanted = ForegroundTypes.NONE
        for (types in needs.values) wanted = wanted or types
        if (wanted == running) return
        if (wanted == ForegroundTypes.NONE) {
            platform.stop()
            running = ForegroundTypes.NONE
            log.info("Foreground service stopped")
            return
        }
        if (start(wanted)) return
        val playback = wanted and ForegroundTypes.MICROPHONE.inv()
        if (playback != wanted && playback != running && start(playback)) return
        if (running == ForegroundTypes.NONE) log.warn("No foreground service: car audio may be silenced while the app is in the background")
    }

    private fun start(types: Int): Boolean {
        val started = try {
            platform.run(types)
        } catch (e: RuntimeException) {
            log.warn("Foreground service (${ForegroundTypes.names(types)}) failed: $e")
            false
        }
        if (started) {
            running = types
            log.info("Foreground service running: ${ForegroundTypes.names(types)}")
        } else {
            log.warn("Android refused the foreground service (${ForegroundTypes.names(types)})")
        }
        return started
    }

    companion object {
        const val CAR_SESSION = "car session"

        fun typesOf(reason: String): Int = when (reason) {
            CAR_SESSION -> ForegroundTypes.MEDIA_PLAYBACK or ForegroundTypes.MICROPHONE
            FocusOwners.RECORDING -> ForegroundTypes.MICROPHONE
            FocusOwners.SPEECH -> ForegroundTypes.MEDIA_PLAYBACK
            else -> ForegroundTypes.NONE
        }
    }
}
