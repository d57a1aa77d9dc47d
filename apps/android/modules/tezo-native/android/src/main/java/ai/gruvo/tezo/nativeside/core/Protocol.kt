package ai.gruvo.tezo.nativeside.core

/** The car channel as the host speaks it: its name, the ten methods it calls, the one call it receives. */
object CarMethods {
    const val CHANNEL = "ai.gruvo.tezo/android_auto"

    const val IS_ANDROID_AUTO = "isAndroidAuto"
    const val IS_CAR_APP_SERVICE_ACTIVE = "isCarAppServiceActive"
    const val START_RECORDING = "nativeStartRecording"
    const val STOP_RECORDING = "nativeStopRecording"
    const val CANCEL_RECORDING = "nativeCancelRecording"
    const val FORCE_RELEASE_AUDIO_FOCUS = "nativeForceReleaseAudioFocus"
    const val TTS_SPEAK = "nativeTTSSpeak"
    const val TTS_STOP = "nativeTTSStop"
    const val TTS_SET_SPEECH_RATE = "nativeTTSSetSpeechRate"
    const val TTS_SET_PITCH = "nativeTTSSetPitch"

    /** Every method the host may call, in the order the channel lists them. */
    val ALL = listOf(
        IS_ANDROID_AUTO,
        IS_CAR_APP_SERVICE_ACTIVE,
        START_RECORDING,
        STOP_RECORDING,
        CANCEL_RECORDING,
        FORCE_RELEASE_AUDIO_FOCUS,
        TTS_SPEAK,
        TTS_STOP,
        TTS_SET_SPEECH_RATE,
        TTS_SET_PITCH
    )

    /** The call the native side makes on the host when the car connection changes. */
    const val CONNECTION_CHANGED = "onConnectionTypeChanged"
}

/** How the two Expo modules meet their JavaScript side. */
object ModuleProtocol {
    const val CAR_CHANNEL_MODULE = "TezoCarChannel"
    const val AUDIO_SESSION_MODULE = "TezoAudioSession"

    /** The event that carries a call from the native side: {callId, method, arguments}. */
    const val METHOD_CALL_EVENT = "onMethodCall"

    /**
     * The one key of the map the JavaScript side sends for a null element of
     * a list: Expo's conversion of an `Any?` argument rejects a null inside a
     * value, and a list must keep its positions.
     */
    const val NULL_ELEMENT_KEY = "ai.gruvo.tezo/null"
}

/** Rejection codes; the JavaScript side turns NOT_IMPLEMENTED into the host's missing-handler failure. */
object ErrorCodes {
    const val NOT_IMPLEMENTED = "NOT_IMPLEMENTED"
    const val BAD_ARGUMENT = "BAD_ARGUMENT"
    const val NOT_CONFIGURED = "NOT_CONFIGURED"
    const val PLATFORM_ERROR = "PLATFORM_ERROR"
}
