package ai.gruvo.tezo.nativeside.core

/**
 * Calls from the native side to the host. Each goes out as one event
 * {callId, method, arguments}; the JavaScript side hands it to the host's
 * handler and answers by the id.
 *
 * While no JavaScript listener is attached (before the app's JavaScript has
 * started, or during a reload), the latest call of each method is held and
 * sent when a listener attaches: the host only needs the current state, and
 * an event sent to nobody would be lost.
 */
class HostCalls(
    private val emit: (Map<String, Any?>) -> Unit,
    private val log: NativeLog,
    private val maxAwaited: Int = 32
) {
    private var listening = false
    private var nextId = 1L
    private val held = LinkedHashMap<String, Any?>()
    private val awaited = LinkedHashMap<String, String>()

    fun call(method: String, arguments: Any?) {
        val event = synchronized(this) {
            if (!listening) {
                held.remove(method)
                held[method] = arguments
                return
            }
            eventFor(method, arguments)
        }
        send(event)
    }

    fun startListening() {
        val events = synchronized(this) {
            listening = true
            val pending = held.entries.map { eventFor(it.key, it.value) }
            held.clear()
            pending
        }
        for (event in events) send(event)
    }

    /**
     * Sends one event. Calls come from the main thread (the connection's
     * observer), where a throw from the module's event emitter (a bridge torn
     * down mid-reload) would take the app down: it is logged, and the call is
     * held for the next listener, as when nobody listens.
     */
    private fun send(event: Map<String, Any?>) {
        try {
            emit(event)
        } catch (e: RuntimeException) {
            val method = event["method"] as String
            log.error("Sending $method to the host failed: $e")
            synchronized(this) {
                awaited.remove(event["callId"])
                if (!held.containsKey(method)) held[method] = event["arguments"]
            }
        }
    }

    @Synchronized
    fun stopListening() {
        listening = false
    }

    /** The host's answer to a call; an error answer carries the failure's text. */
    fun answer(callId: String, result: Any?, errorMessage: String?) {
        val method = synchronized(this) { awaited.remove(callId) }
        when {
            method == null -> log.warn("Host answered an unknown call $callId")
            errorMessage != null -> log.warn("Host failed $method: $errorMessage")
            else -> log.info("Host answered $method: ${ModuleValues.fromJavaScript(result)}")
        }
    }

    @Synchronized
    fun awaitedCount(): Int = awaited.size

    private fun eventFor(method: String, arguments: Any?): Map<String, Any?> {
        val callId = (nextId++).toString()
        awaited[callId] = method
        // A host that never answers must not grow this without end.
        while (awaited.size > maxAwaited) {
            val oldest = awaited.keys.first()
            log.warn("Host never answered ${awaited.remove(oldest)} ($oldest)")
        }
        return mapOf("callId" to callId, "method" to method, "arguments" to arguments)
    }
}
