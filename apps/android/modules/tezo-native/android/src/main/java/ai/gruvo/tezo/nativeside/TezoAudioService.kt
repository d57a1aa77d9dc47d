package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.ForegroundPlatform
import ai.gruvo.tezo.nativeside.core.ForegroundTypes
import android.app.ActivityManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * The foreground service that keeps the car's audio audible: Android 17
 * silences, and refuses audio focus to, an app with neither a visible
 * activity nor a foreground service, and the car host's binding of the car
 * app service does not make the app a foreground one. Its types are the
 * ones the app's manifest declares for it (microphone and media playback).
 */
class TezoAudioService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val types = intent?.getIntExtra(EXTRA_TYPES, ForegroundTypes.NONE) ?: ForegroundTypes.NONE
        if (types == ForegroundTypes.NONE) {
            stopForeground(Service.STOP_FOREGROUND_REMOVE)
            report(ForegroundTypes.NONE, ForegroundTypes.NONE)
            // Only when no newer start came meanwhile: that one's startForeground must still run.
            stopSelf(startId)
            return Service.START_NOT_STICKY
        }
        // Started with startForegroundService, the service must reach startForeground or Android ends the
        // app; so it is never stopped here, and its last attempt is the type without a runtime prerequisite.
        val held = ForegroundTypes.attempts(types).firstOrNull { goForeground(it) } ?: ForegroundTypes.NONE
        report(types, held)
        return Service.START_NOT_STICKY
    }

    /** What Android gave the service: the native side trusts nothing else. */
    private fun report(asked: Int, held: Int) {
        TezoNative.existing()?.foreground?.held(asked, held)
    }

    private fun goForeground(types: Int): Boolean = try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(NOTIFICATION_ID, notification(), types)
        } else {
            startForeground(NOTIFICATION_ID, notification())
        }
        true
    } catch (e: RuntimeException) {
        // A microphone service may only start while the app could use the microphone in the foreground.
        Log.w(LogcatLog.TAG, "Foreground service (${ForegroundTypes.names(types)}) refused: $e")
        false
    }

    private fun notification(): Notification {
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
            manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, "Tezo in the car", NotificationManager.IMPORTANCE_LOW))
            Notification.Builder(this, CHANNEL_ID)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(this)
        }
        return builder
            // A monochrome vector of its own: the launcher icon is adaptive, which a status bar may not draw.
            .setSmallIcon(R.drawable.tezo_notification)
            .setContentTitle("Tezo")
            .setContentText("Tezo is active in the car")
            .setOngoing(true)
            .build()
    }

    companion object {
        const val EXTRA_TYPES = "ai.gruvo.tezo.nativeside.FOREGROUND_TYPES"
        private const val CHANNEL_ID = "tezo-car-audio"
        private const val NOTIFICATION_ID = 7301
    }
}

/** Starts, changes and stops [TezoAudioService]; tells whether an activity of the app is visible. */
class AndroidForeground(private val context: Context) : ForegroundPlatform {
    override fun run(types: Int): Boolean = send(types)

    override fun stop() {
        // Through the service itself, so a stop right after a start comes after its startForeground.
        if (!send(ForegroundTypes.NONE)) context.stopService(Intent(context, TezoAudioService::class.java))
    }

    private fun send(types: Int): Boolean {
        val intent = Intent(context, TezoAudioService::class.java).putExtra(TezoAudioService.EXTRA_TYPES, types)
        return try {
            if (types != ForegroundTypes.NONE && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                context.startForegroundService(intent)
            } else {
                context.startService(intent)
            }
            true
        } catch (e: IllegalStateException) {
            // ForegroundServiceStartNotAllowedException (API 31): the app may not start one now.
            Log.w(LogcatLog.TAG, "Foreground service not started: $e")
            false
        } catch (e: SecurityException) {
            Log.w(LogcatLog.TAG, "Foreground service not started: $e")
            false
        }
    }

    override fun isVisible(): Boolean {
        val state = ActivityManager.RunningAppProcessInfo()
        ActivityManager.getMyMemoryState(state)
        return state.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_VISIBLE
    }
}
