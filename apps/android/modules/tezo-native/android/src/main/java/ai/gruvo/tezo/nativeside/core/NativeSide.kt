package ai.gruvo.tezo.nativeside.core

/**
 * Everything the native side keeps for the life of the process, wired once.
 * The car app service can start before the app's JavaScript (Android Auto
 * binds it on its own), so sessions and the connection live here and not in
 * a module instance; a module attaches its event emitter when it is created.
 */
class NativeSide(
    focusPlatform: FocusPlatform,
    newEncoder: () -> PcmEncoder,
    newSpeechEngine: (SpeechEvents) -> SpeechEngine,
    maxSpeechInputLength: Int,
    workers: Workers,
    private val log: NativeLog
) {
    @Volatile
    private var emitter: ((Map<String, Any?>) -> Unit)? = null

    /** Told of every change of the connection or the sessions (the car screen redraws). */
    val stateListeners = Listeners()

    val hostCalls = HostCalls({ event -> emitter?.invoke(event) }, log)
    val sessions = CarSessions { stateListeners.fire() }
    val focus = FocusOwners(focusPlatform, log)
    val audioSession = AudioSessionController(focus, log)
    val connection = ConnectionMonitor { change ->
        log.info("Car connection: $change")
        hostCalls.call(CarMethods.CONNECTION_CHANGED, change.toArguments())
        stateListeners.fire()
    }
    val recorder = CarRecorder(sessions, newEncoder, focus, workers, log)
    val speech = CarSpeech(newSpeechEngine, maxSpeechInputLength, focus, log)
    val channel = CarChannel(connection, sessions, recorder, speech, focus, log)

    /** The car screen's text for the state now. */
    fun screenText(): CarScreenText = CarScreenText.of(connection.isAndroidAuto, sessions.isActive)

    /**
     * The module instance now alive attaches its event emitter. A reload makes
     * a new instance before the old one has gone, so every call names its
     * emitter, and an older instance's late stop or detach changes nothing.
     */
    @Synchronized
    fun attachEmitter(emit: (Map<String, Any?>) -> Unit) {
        emitter = emit
    }

    /** JavaScript listens to [emit]'s module: held calls go out now. */
    fun startListening(emit: (Map<String, Any?>) -> Unit) {
        attachEmitter(emit)
        hostCalls.startListening()
    }

    fun stopListening(emit: (Map<String, Any?>) -> Unit) {
        synchronized(this) {
            if (emitter !== emit) return
        }
        hostCalls.stopListening()
    }

    fun detachEmitter(emit: (Map<String, Any?>) -> Unit) {
        synchronized(this) {
            if (emitter !== emit) return
            emitter = null
        }
        hostCalls.stopListening()
    }
}
