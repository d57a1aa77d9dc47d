package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.CarMicrophone
import ai.gruvo.tezo.nativeside.core.CarScreenRedraws
import ai.gruvo.tezo.nativeside.core.CarSessionHandle
import android.Manifest
import android.annotation.SuppressLint
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.os.Handler
import android.os.Looper
import androidx.car.app.CarAppService
import androidx.car.app.CarContext
import androidx.car.app.Screen
import androidx.car.app.Session
import androidx.car.app.SessionInfo
import androidx.car.app.media.CarAudioRecord
import androidx.car.app.model.Action
import androidx.car.app.model.MessageTemplate
import androidx.car.app.model.Template
import androidx.car.app.validation.HostValidator
import androidx.lifecycle.DefaultLifecycleObserver
import androidx.lifecycle.LifecycleOwner

/**
 * The car app service Android Auto binds. Debug builds accept any host (the
 * desktop head unit, test hosts); release builds only the known hosts of
 * the car app library's allow-list.
 */
class TezoCarAppService : CarAppService() {
    override fun createHostValidator(): HostValidator {
        val debuggable = (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0
        if (debuggable) return HostValidator.ALLOW_ALL_HOSTS_VALIDATOR
        return HostValidator.Builder(applicationContext)
            .addAllowedHosts(androidx.car.app.R.array.hosts_allowlist_sample)
            .build()
    }

    override fun onCreateSession(sessionInfo: SessionInfo): Session = TezoCarSession()
}

/** A connection to the car: "isCarAppServiceActive" from its creation to its destruction. */
class TezoCarSession : Session() {
    private var handle: CarSessionMicrophone? = null

    init {
        lifecycle.addObserver(object : DefaultLifecycleObserver {
            override fun onCreate(owner: LifecycleOwner) {
                val opened = CarSessionMicrophone(carContext)
                handle = opened
                TezoNative.side(carContext).sessions.opened(opened)
            }

            override fun onDestroy(owner: LifecycleOwner) {
                val closed = handle ?: return
                handle = null
                TezoNative.side(carContext).sessions.closed(closed)
            }
        })
    }

    override fun onCreateScreen(intent: Intent): Screen = TezoCarScreen(carContext)
}

/** The car's microphone through this session (`CarAudioRecord`, car API level 5). */
class CarSessionMicrophone(private val carContext: CarContext) : CarSessionHandle {
    override val carApiLevel: Int
        get() = try {
            carContext.carAppApiLevel
        } catch (e: IllegalStateException) {
            // Before the handshake with the host the level is unknown: no microphone yet.
            0
        }

    /**
     * A car that refuses does not make `startRecording()` throw: the record
     * then reads an empty stream, which the recorder takes as the refusal.
     */
    @SuppressLint("MissingPermission")
    override fun openMicrophone(): CarMicrophone? {
        if (carContext.checkSelfPermission(Manifest.permission.RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
            throw SecurityException("RECORD_AUDIO is not granted")
        }
        val record = CarAudioRecord.create(carContext)
        record.startRecording()
        return object : CarMicrophone {
            override fun read(buffer: ByteArray, offset: Int, length: Int): Int = record.read(buffer, offset, length)

            // From another thread too: it closes the car's pipe, which ends a read waiting on it.
            override fun close() {
                record.stopRecording()
            }
        }
    }
}

/**
 * The one car screen: that Tezo is active, and the mode the app runs in. It
 * is redrawn only when its text changes, since every new template counts
 * against the car host's quota.
 */
class TezoCarScreen(carContext: CarContext) : Screen(carContext) {
    private val side = TezoNative.side(carContext)
    private val redraws = CarScreenRedraws { side.screenText() }
    private val mainLooper = Handler(Looper.getMainLooper())
    private val redraw: () -> Unit = {
        mainLooper.post { if (redraws.isStale()) invalidate() }
    }

    init {
        lifecycle.addObserver(object : DefaultLifecycleObserver {
            override fun onStart(owner: LifecycleOwner) {
                side.stateListeners.add(redraw)
            }

            override fun onStop(owner: LifecycleOwner) {
                side.stateListeners.remove(redraw)
            }
        })
    }

    override fun onGetTemplate(): Template {
        val text = redraws.draw()
        // setTitle and setHeaderAction reach every car API level; their successor, Header, needs level 7.
        @Suppress("DEPRECATION")
        return MessageTemplate.Builder(text.message)
            .setTitle(text.title)
            .setHeaderAction(Action.APP_ICON)
            .build()
    }
}
