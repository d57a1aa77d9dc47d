package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.AndroidAudio
import ai.gruvo.tezo.nativeside.core.SpeechEngine
import ai.gruvo.tezo.nativeside.core.SpeechEvents
import android.content.Context
import android.media.AudioAttributes
import android.os.Build
import android.os.Bundle
import android.speech.tts.TextToSpeech
import android.speech.tts.UtteranceProgressListener
import java.util.Locale

/** Android's `TextToSpeech`, speaking with the assistant's speech attributes. */
class AndroidSpeechEngine(context: Context, private val events: SpeechEvents) : SpeechEngine {
    private val tts = TextToSpeech(context) { status -> events.onReady(status == TextToSpeech.SUCCESS) }

    init {
        tts.setAudioAttributes(
            AudioAttributes.Builder()
                .setUsage(AndroidAudio.assistantUsage(Build.VERSION.SDK_INT))
                .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                .build()
        )
        tts.setOnUtteranceProgressListener(object : UtteranceProgressListener() {
            override fun onStart(utteranceId: String?) = Unit

            override fun onDone(utteranceId: String?) {
                if (utteranceId != null) events.onDone(utteranceId)
            }

            @Deprecated("Deprecated in Java")
            override fun onError(utteranceId: String?) {
                if (utteranceId != null) events.onError(utteranceId)
            }

            override fun onError(utteranceId: String?, errorCode: Int) {
                if (utteranceId != null) events.onError(utteranceId)
            }

            // A stop answers the utterance itself; the engine's report of it changes nothing.
            override fun onStop(utteranceId: String?, interrupted: Boolean) = Unit
        })
    }

    override fun setLanguage(tag: String): Boolean = tts.setLanguage(Locale.forLanguageTag(tag)) >= TextToSpeech.LANG_AVAILABLE

    override fun speak(text: String, utteranceId: String, rate: Float, pitch: Float, flush: Boolean): Boolean {
        tts.setSpeechRate(rate)
        tts.setPitch(pitch)
        val mode = if (flush) TextToSpeech.QUEUE_FLUSH else TextToSpeech.QUEUE_ADD
        return tts.speak(text, mode, Bundle(), utteranceId) == TextToSpeech.SUCCESS
    }

    override fun stop() {
        tts.stop()
    }

    override fun shutdown() {
        tts.shutdown()
    }

    // False too once the engine's service is gone: TextToSpeech answers its default then.
    override fun isBusy(): Boolean = tts.isSpeaking
}
