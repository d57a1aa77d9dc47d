package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.ModuleProtocol
import ai.gruvo.tezo.nativeside.core.NativeSide
import ai.gruvo.tezo.nativeside.core.Reply
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** An Expo promise as the core's reply; a ByteArray reaches JavaScript as a Uint8Array. */
class PromiseReply(private val promise: Promise) : Reply {
    override fun success(value: Any?) {
        promise.resolve(value)
    }

    override fun error(code: String, message: String) {
        promise.reject(code, message, null)
    }
}

private fun Module.nativeSide(): NativeSide = TezoNative.side(appContext.reactContext ?: throw Exceptions.ReactContextLost())

/** The native car channel: the host's ten methods, and calls to the host as events. */
class TezoCarChannelModule : Module() {
    private val emit: (Map<String, Any?>) -> Unit = { event -> sendEvent(ModuleProtocol.METHOD_CALL_EVENT, event) }

    override fun definition() = ModuleDefinition {
        Name(ModuleProtocol.CAR_CHANNEL_MODULE)
        Events(ModuleProtocol.METHOD_CALL_EVENT)

        OnCreate {
            nativeSide().attachEmitter(emit)
        }

        OnDestroy {
            TezoNative.existing()?.detachEmitter(emit)
        }

        OnStartObserving(ModuleProtocol.METHOD_CALL_EVENT) {
            nativeSide().startListening(emit)
        }

        OnStopObserving(ModuleProtocol.METHOD_CALL_EVENT) {
            nativeSide().stopListening(emit)
        }

        AsyncFunction("invokeMethod") { method: String, args: Any?, promise: Promise ->
            // This instance owns the car recording it starts: a reload drops it with the instance.
            nativeSide().channel.invoke(method, args, PromiseReply(promise), emit)
        }

        Function("answerMethodCall") { callId: String, result: Any?, errorMessage: String? ->
            nativeSide().hostCalls.answer(callId, result, errorMessage)
        }
    }
}

/** The phone's audio session: focus with the attributes the host configures. */
class TezoAudioSessionModule : Module() {
    override fun definition() = ModuleDefinition {
        Name(ModuleProtocol.AUDIO_SESSION_MODULE)

        AsyncFunction("configure") { configuration: Any?, promise: Promise ->
            nativeSide().audioSession.configure(configuration, PromiseReply(promise))
        }

        AsyncFunction("setActive") { active: Boolean, promise: Promise ->
            nativeSide().audioSession.setActive(active, PromiseReply(promise))
        }
    }
}
