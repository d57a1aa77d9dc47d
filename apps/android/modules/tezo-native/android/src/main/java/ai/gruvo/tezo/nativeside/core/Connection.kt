package ai.gruvo.tezo.nativeside.core

/** The car connection types `CarConnection` reports, and the names the host logs. */
object ConnectionTypes {
    const val NOT_CONNECTED = 0
    const val NATIVE = 1
    const val PROJECTION = 2

    /** "projection", "native", or null for none (and for a type this code does not know). */
    fun nameOf(type: Int): String? = when (type) {
        PROJECTION -> "projection"
        NATIVE -> "native"
        else -> null
    }
}

/** What "onConnectionTypeChanged" tells the host. */
data class ConnectionChange(val isAndroidAuto: Boolean, val typeName: String?) {
    fun toArguments(): Map<String, Any?> = mapOf("isAndroidAuto" to isAndroidAuto, "typeName" to typeName)

    companion object {
        fun of(type: Int) = ConnectionChange(type == ConnectionTypes.PROJECTION, ConnectionTypes.nameOf(type))
    }
}

/**
 * The last connection type the platform reported. The host asks
 * "isAndroidAuto" every two seconds, so it is answered from this cache
 * instead of a query; every change is announced to the host.
 *
 * The host starts out assuming no car, so an app started while the phone
 * already projects announces that as a change too.
 */
class ConnectionMonitor(
    /** Told of every new type, announced or not (the car screen redraws). */
    private val changed: () -> Unit = {},
    private val announce: (ConnectionChange) -> Unit
) {
    /** Null until the platform's first report: `CarConnection` gives its type asynchronously. */
    @Volatile
    private var type: Int? = null

    val isAndroidAuto: Boolean
        get() = type == ConnectionTypes.PROJECTION

    /** [isAndroidAuto], or null while the type is not known yet. */
    val knownIsAndroidAuto: Boolean?
        get() = type?.let { it == ConnectionTypes.PROJECTION }

    fun onType(newType: Int) {
        val before = synchronized(this) {
            val old = type
            if (newType == old) return
            type = newType
            old
        }
        if (newType != (before ?: ConnectionTypes.NOT_CONNECTED)) announce(ConnectionChange.of(newType))
        changed()
    }
}
