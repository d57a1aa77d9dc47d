package ai.gruvo.tezo.nativeside.core

/** A live car app session, as much of it as recording needs. */
interface CarSessionHandle {
    /** The car host's API level. */
    val carApiLevel: Int

    /**
     * Opens the car's microphone and starts it. A car that refuses does not
     * throw: `AppManager.openMicrophone` answers null, and `CarAudioRecord`
     * then reads from a closed pipe, so its first read answers -1
     * (androidx car/app/app/src/main/java/androidx/car/app/media/CarAudioRecord.java,
     * startRecording; OpenMicrophoneResponse.java, getCarMicrophoneInputStream).
     * Null, where the refusal is known at once.
     */
    fun openMicrophone(): CarMicrophone?
}

/**
 * The car app service's live sessions. "isCarAppServiceActive" is true from
 * a session's creation to its destruction; recording uses the newest one.
 * [changed] is told of every session opened or closed outside the lock, so it may ask again.
 */
class CarSessions(private val changed: () -> Unit = {}) {
    private val live = ArrayList<CarSessionHandle>()

    val isActive: Boolean
        @Synchronized get() = live.isNotEmpty()

    @Synchronized
    fun current(): CarSessionHandle? = if (live.isEmpty()) null else live[live.size - 1]

    fun opened(session: CarSessionHandle) {
        synchronized(this) { live.add(session) }
        changed()
    }

    fun closed(session: CarSessionHandle) {
        synchronized(this) { live.remove(session) }
        changed()
    }
}

/** What the car screen shows: that Tezo is active, and in which mode. */
data class CarScreenText(val title: String, val message: String) {
    companion object {
        /** The mode names the host shows; derived the same way the host derives its mode. */
        fun modeName(isAndroidAuto: Boolean, serviceActive: Boolean): String = when {
            isAndroidAuto && serviceActive -> "Car Mode (Head Unit Display)"
            isAndroidAuto -> "Car Mode (Phone Display)"
            else -> "Phone Mode"
        }

        fun of(isAndroidAuto: Boolean, serviceActive: Boolean) =
            CarScreenText("Tezo", "Tezo is active\n${modeName(isAndroidAuto, serviceActive)}")

        /** Before the connection type is known ([isAndroidAuto] null) no mode is named. */
        fun forState(isAndroidAuto: Boolean?, serviceActive: Boolean): CarScreenText =
            if (isAndroidAuto == null) CarScreenText("Tezo", "Tezo is active") else of(isAndroidAuto == true, serviceActive)
    }
}

/**
 * The car screen's redraws. The car host counts every new template against
 * a small quota, so the screen is redrawn only when its text changes: not for
 * a state change that shows the same text, and not twice for one text.
 */
class CarScreenRedraws(private val textNow: () -> CarScreenText) {
    private var drawn: CarScreenText? = null

    /** The text to draw now; the screen's template is built from it. */
    @Synchronized
    fun draw(): CarScreenText = textNow().also { drawn = it }

    /** Whether the state's text differs from the one drawn last (a redraw is due). */
    @Synchronized
    fun isStale(): Boolean {
        val shown = drawn ?: return false
        return textNow() != shown
    }
}
