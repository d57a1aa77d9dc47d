package ai.gruvo.tezo.nativeside.core

/**
 * The native end of the car channel: answers the host's ten methods. Every
 * call is answered exactly once: its value, a BAD_ARGUMENT error for
 * arguments it cannot take, NOT_IMPLEMENTED for a method it does not know.
 */
class CarChannel(
    private val connection: ConnectionMonitor,
    private val sessions: CarSessions,
    private val recorder: CarRecorder,
    private val speech: CarSpeech,
    private val focus: FocusOwners,
    private val log: NativeLog
) {
    /** Answers [method]; [owner] is the module instance calling, which owns a recording it starts. */
    fun invoke(method: String, args: Any?, reply: Reply, owner: Any = NO_OWNER) {
        val once = OnceReply(reply)
        try {
            dispatch(method, ModuleValues.fromJavaScript(args), once, owner)
        } catch (e: BadArgument) {
            log.warn("Bad arguments for $method: ${e.message}")
            once.error(e.code, e.message ?: method)
        } catch (e: RuntimeException) {
            log.error("$method failed: $e")
            once.error(ErrorCodes.PLATFORM_ERROR, e.message ?: e.toString())
        }
    }

    private fun dispatch(method: String, args: Any?, reply: Reply, owner: Any) {
        when (method) {
            CarMethods.IS_ANDROID_AUTO -> reply.success(connection.isAndroidAuto)
            CarMethods.IS_CAR_APP_SERVICE_ACTIVE -> reply.success(sessions.isActive)
            CarMethods.START_RECORDING -> recorder.start(reply, owner)
            CarMethods.STOP_RECORDING -> recorder.stop(reply)
            CarMethods.CANCEL_RECORDING -> recorder.cancel(reply)
            CarMethods.FORCE_RELEASE_AUDIO_FOCUS -> {
                focus.abandonAll()
                reply.success(null)
            }
            CarMethods.TTS_SPEAK -> {
                val arguments = Arguments.of(method, args)
                speech.speak(arguments.string("text"), arguments.optionalString("language"), reply)
            }
            CarMethods.TTS_STOP -> {
                speech.stop()
                reply.success(null)
            }
            CarMethods.TTS_SET_SPEECH_RATE -> {
                speech.setRate(Arguments.of(method, args).double("rate"))
                reply.success(null)
            }
            CarMethods.TTS_SET_PITCH -> {
                speech.setPitch(Arguments.of(method, args).double("pitch"))
                reply.success(null)
            }
            else -> {
                log.warn("Unknown car channel method: $method")
                reply.error(ErrorCodes.NOT_IMPLEMENTED, "No implementation for $method on ${CarMethods.CHANNEL}")
            }
        }
    }

    companion object {
        /** The owner of calls that name none: it never goes away. */
        val NO_OWNER = Any()
    }
}
