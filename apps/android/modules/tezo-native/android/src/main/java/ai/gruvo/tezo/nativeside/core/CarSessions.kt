package ai.gruvo.tezo.nativeside.core

/** A live car app session, as much of it as recording needs. */
interface CarSessionHandle {
    /** The car host's API level. */
    val carApiLevel: Int

    /** Opens the car's microphone and starts it; throws when the car refuses. */
    fun openMicrophone(): CarMicrophone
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
    }
}
