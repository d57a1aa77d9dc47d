package ai.gruvo.tezo.nativeside.core

/** One answer to one call: a value (null allowed) or an error with a code. */
interface Reply {
    fun success(value: Any?)

    fun error(code: String, message: String)
}

/**
 * A reply that answers once. Speech and recording answer from engine and
 * reader threads, where a late event could otherwise answer a call twice.
 */
class OnceReply(private val target: Reply) : Reply {
    private var answered = false

    override fun success(value: Any?) {
        if (claim()) target.success(value)
    }

    override fun error(code: String, message: String) {
        if (claim()) target.error(code, message)
    }

    @Synchronized
    private fun claim(): Boolean {
        if (answered) return false
        answered = true
        return true
    }
}

/** The native side's log (logcat on the phone). */
interface NativeLog {
    fun info(message: String)

    fun warn(message: String)

    fun error(message: String)
}

/** Starts work off the calling thread (the car microphone's reader). */
interface Workers {
    fun start(name: String, body: () -> Unit)
}

/** Callbacks told of a change; each is called outside the list's lock, so it may add or remove one. */
class Listeners {
    private val listeners = ArrayList<() -> Unit>()

    @Synchronized
    fun add(listener: () -> Unit) {
        listeners.add(listener)
    }

    @Synchronized
    fun remove(listener: () -> Unit) {
        listeners.remove(listener)
    }

    fun fire() {
        val toCall = synchronized(this) { listeners.toList() }
        for (listener in toCall) listener()
    }
}
