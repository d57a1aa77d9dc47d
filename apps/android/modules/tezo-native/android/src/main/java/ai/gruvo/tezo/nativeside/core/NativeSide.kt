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
    private val log: NativeLog,
    foregroundPlatform: ForegroundPlatform? = null,
    speechChecks: (() -> Unit) -> Unit = {}
) {
    @Volatile
    private var emitter: ((Map<String, Any?>) -> Unit)? = null

    /**
     * The module instance attached last: the only one whose JavaScript can
     * still run. A reload attaches the new instance before the old one's
     * OnDestroy (which may come late, or not at all), and the old JavaScript
     * is gone by then, so a recording it started has nobody left to stop it.
     */
    private var newestOwner: Any? = null

    /** Told of every change of the connection or the sessions (the car screen redraws). */
    val stateListeners = Listeners()

    val foreground = foregroundPlatform?.let { ForegroundNeeds(it, log) }
    val hostCalls = HostCalls({ event -> emitter?.invoke(event) }, log)
    val sessions = CarSessions {
        foreground?.need(ForegroundNeeds.CAR_SESSION, isCarSessionActive())
        stateListeners.fire()
    }
    val focus = FocusOwners(focusPlatform, log, foreground)
    val audioSession = AudioSessionController(focus, log)
    val connection = ConnectionMonitor({ stateListeners.fire() }) { change ->
        log.info("Car connection: $change")
        hostCalls.call(CarMethods.CONNECTION_CHANGED, change.toArguments())
    }
    val recorder = CarRecorder(sessions, newEncoder, focus, workers, log, isAlive = { owner -> isOwnerAlive(owner) })
    val speech = CarSpeech(newSpeechEngine, maxSpeechInputLength, focus, log, speechChecks)
    val channel = CarChannel(connection, sessions, recorder, speech, focus, log)

    private fun isCarSessionActive(): Boolean = sessions.isActive

    /** The car screen's text for the state now: no mode until the connection type is known. */
    fun screenText(): CarScreenText = CarScreenText.forState(connection.knownIsAndroidAuto, sessions.isActive)

    @Synchronized
    private fun isOwnerAlive(owner: Any): Boolean = owner === CarChannel.NO_OWNER || owner === newestOwner

    /**
     * The module instance now alive attaches its event emitter. A reload makes
     * a new instance before the old one has gone, so every call names its
     * emitter, and an older instance's late stop or detach changes nothing.
     * Calls are held from here until the new instance's JavaScript listens:
     * its events would reach nobody before that.
     */
    fun attachEmitter(emit: (Map<String, Any?>) -> Unit) {
        val replaced = synchronized(this) {
            newestOwner = emit
            val old = emitter
            emitter = emit
            old !== emit
        }
        if (replaced) hostCalls.stopListening()
    }

    /** JavaScript listens to [emit]'s module: held calls go out now. */
    fun startListening(emit: (Map<String, Any?>) -> Unit) {
        synchronized(this) {
            emitter = emit
        }
        hostCalls.startListening()
    }

    fun stopListening(emit: (Map<String, Any?>) -> Unit) {
        synchronized(this) {
            if (emitter !== emit) return
        }
        hostCalls.stopListening()
    }

    /**
     * [emit]'s module instance is gone (a reload, or the app's end). The car
     * recording it started ends with it: its JavaScript can no longer stop it,
     * and it would hold the car's microphone and the driver's music.
     */
    fun detachEmitter(emit: (Map<String, Any?>) -> Unit) {
        val wasCurrent = synchronized(this) {
            if (newestOwner === emit) newestOwner = null
            if (emitter === emit) {
                emitter = null
                true
            } else {
                false
            }
        }
        if (wasCurrent) hostCalls.stopListening()
        recorder.ownerGone(emit)
    }
}
