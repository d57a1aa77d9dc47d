package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.AndroidAudio
import ai.gruvo.tezo.nativeside.core.FocusPlatform
import ai.gruvo.tezo.nativeside.core.FocusSpec
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.Looper

/** Android's audio focus: an `AudioFocusRequest` from API 26, a stream and a listener below it. */
class AndroidFocusPlatform(private val audioManager: AudioManager) : FocusPlatform {
    private val mainLooper = Handler(Looper.getMainLooper())
    private val requests = HashMap<String, Any>()

    override fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit): Boolean {
        val listener = AudioManager.OnAudioFocusChangeListener { change -> onChange(change) }
        val result = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val attributes = AudioAttributes.Builder()
                .setUsage(spec.usage)
                .setContentType(spec.contentType)
                .setFlags(spec.flags)
                .build()
            val request = AudioFocusRequest.Builder(spec.gainType)
                .setAudioAttributes(attributes)
                .setWillPauseWhenDucked(spec.willPauseWhenDucked)
                .setOnAudioFocusChangeListener(listener, mainLooper)
                .build()
            synchronized(this) { requests[owner] = request }
            audioManager.requestAudioFocus(request)
        } else {
            synchronized(this) { requests[owner] = listener }
            // Called from a thread without a looper, the listener runs on the main looper.
            @Suppress("DEPRECATION")
            audioManager.requestAudioFocus(listener, AndroidAudio.legacyStreamFor(spec.usage), spec.gainType)
        }
        return result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED
    }

    override fun abandon(owner: String) {
        val request = synchronized(this) { requests.remove(owner) } ?: return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && request is AudioFocusRequest) {
            audioManager.abandonAudioFocusRequest(request)
        } else if (request is AudioManager.OnAudioFocusChangeListener) {
            @Suppress("DEPRECATION")
            audioManager.abandonAudioFocus(request)
        }
    }
}
