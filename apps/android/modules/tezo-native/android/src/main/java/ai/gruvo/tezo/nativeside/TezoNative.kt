package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.ConnectionTypes
import ai.gruvo.tezo.nativeside.core.M4aWriter
import ai.gruvo.tezo.nativeside.core.NativeLog
import ai.gruvo.tezo.nativeside.core.NativeSide
import ai.gruvo.tezo.nativeside.core.Workers
import android.content.Context
import android.media.AudioManager
import android.os.Handler
import android.os.Looper
import android.speech.tts.TextToSpeech
import android.util.Log
import androidx.car.app.connection.CarConnection

/**
 * The process's one native side. The Expo modules and the car app service
 * each reach it here: Android Auto may start the service before the app's
 * JavaScript runs, and both must see the same sessions, focus and speech.
 */
object TezoNative {
    @Volatile
    private var side: NativeSide? = null

    fun side(context: Context): NativeSide {
        side?.let { return it }
        synchronized(this) {
            side?.let { return it }
            val app = context.applicationContext
            val audioManager = app.getSystemService(Context.AUDIO_SERVICE) as AudioManager
            val main = Handler(Looper.getMainLooper())
            val created = NativeSide(
                AndroidFocusPlatform(audioManager),
                { M4aWriter(AndroidM4aParts, app.cacheDir) },
                { events -> AndroidSpeechEngine(app, events) },
                TextToSpeech.getMaxSpeechInputLength(),
                ThreadWorkers,
                LogcatLog,
                AndroidForeground(app),
                { check -> main.postDelayed(Runnable { check() }, SPEECH_CHECK_MS) }
            )
            side = created
            observeConnection(app, created)
            return created
        }
    }

    /** How often the car's speech checks that its engine still speaks. */
    private const val SPEECH_CHECK_MS = 1000L

    /** The side if it exists, without making one. */
    fun existing(): NativeSide? = side

    private fun observeConnection(context: Context, side: NativeSide) {
        // CarConnection is made and observed on the main thread; the answers to
        // "isAndroidAuto" come from the type it last reported.
        Handler(Looper.getMainLooper()).post {
            CarConnection(context).type.observeForever { type: Int? ->
                side.connection.onType(type ?: ConnectionTypes.NOT_CONNECTED)
            }
        }
    }
}

object LogcatLog : NativeLog {
    const val TAG = "TezoNative"

    override fun info(message: String) {
        Log.i(TAG, message)
    }

    override fun warn(message: String) {
        Log.w(TAG, message)
    }

    override fun error(message: String) {
        Log.e(TAG, message)
    }
}

object ThreadWorkers : Workers {
    override fun start(name: String, body: () -> Unit) {
        Thread(Runnable { body() }, name).start()
    }
}
