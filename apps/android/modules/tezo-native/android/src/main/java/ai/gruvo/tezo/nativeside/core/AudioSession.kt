package ai.gruvo.tezo.nativeside.core

/** Thrown when the session is activated before the host configured it. */
class NotConfigured(message: String) : CodedFailure(ErrorCodes.NOT_CONFIGURED, message)

/**
 * The audio session the host configures and activates on the phone: the
 * attributes and gain type come from the host's configuration, so nothing
 * about them is decided here.
 */
class AudioSessionController(private val focus: FocusOwners, private val log: NativeLog) {
    @Volatile
    var spec: FocusSpec? = null
        private set

    /** Takes the host's configuration; throws [BadArgument] for one it cannot use. */
    fun configure(configuration: Any?) {
        val config = Arguments.of("configure", configuration)
        val attributes = config.map("androidAudioAttributes")
        val gainType = config.integer("androidAudioFocusGainType")
        if (gainType < AndroidAudio.AUDIOFOCUS_GAIN || gainType > AndroidAudio.AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE) {
            throw BadArgument("configure: \"androidAudioFocusGainType\" must be 1 to 4, got $gainType")
        }
        val configured = FocusSpec(
            attributes.integer("usage"),
            attributes.integer("contentType"),
            attributes.integer("flags"),
            gainType,
            config.bool("androidWillPauseWhenDucked")
        )
        spec = configured
        log.info("Audio session configured: $configured")
    }

    /** [configure] for the module: answers null, or BAD_ARGUMENT for a configuration it cannot use. */
    fun configure(configuration: Any?, reply: Reply) = answer(reply, "configure") {
        configure(ModuleValues.fromJavaScript(configuration))
        null
    }

    /** [setActive] for the module: NOT_CONFIGURED before a configuration, PLATFORM_ERROR when Android fails. */
    fun setActive(active: Boolean, reply: Reply) = answer(reply, "setActive") { setActive(active) }

    private fun answer(reply: Reply, what: String, body: () -> Any?) {
        val value = try {
            body()
        } catch (e: CodedFailure) {
            log.warn("Audio session $what: ${e.message}")
            reply.error(e.code, e.message ?: what)
            return
        } catch (e: RuntimeException) {
            log.error("Audio session $what failed: $e")
            reply.error(ErrorCodes.PLATFORM_ERROR, e.message ?: e.toString())
            return
        }
        reply.success(value)
    }

    /** Activation answers whether focus was granted; deactivation abandons it and answers true. */
    fun setActive(active: Boolean): Boolean {
        if (!active) {
            focus.abandon(FocusOwners.SESSION)
            return true
        }
        val configured = spec ?: throw NotConfigured("The audio session is activated before it was configured")
        return focus.request(FocusOwners.SESSION, configured)
    }
}
