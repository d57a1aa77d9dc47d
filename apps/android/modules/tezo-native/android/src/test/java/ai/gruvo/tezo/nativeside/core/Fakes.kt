package ai.gruvo.tezo.nativeside.core

import java.io.ByteArrayOutputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** A reply a test can wait for; it fails the test when answered twice. */
class TestReply : Reply {
    private val answered = CountDownLatch(1)

    @Volatile
    var count = 0
        private set

    @Volatile
    var value: Any? = null
        private set

    @Volatile
    var errorCode: String? = null
        private set

    @Volatile
    var errorMessage: String? = null
        private set

    override fun success(value: Any?) {
        this.value = value
        count++
        answered.countDown()
    }

    override fun error(code: String, message: String) {
        errorCode = code
        errorMessage = message
        count++
        answered.countDown()
    }

    val isAnswered: Boolean
        get() = count > 0

    /** The value, once answered (a few seconds at most: a thread of the code under test answers). */
    fun await(): Any? {
        if (!answered.await(5, TimeUnit.SECONDS)) throw AssertionError("no answer")
        return value
    }
}

class TestLog : NativeLog {
    val lines = ArrayList<String>()

    @Synchronized
    override fun info(message: String) {
        lines.add("I $message")
    }

    @Synchronized
    override fun warn(message: String) {
        lines.add("W $message")
    }

    @Synchronized
    override fun error(message: String) {
        lines.add("E $message")
    }
}

class FakeFocusPlatform : FocusPlatform {
    var grant = true
    val requests = ArrayList<Pair<String, FocusSpec>>()
    val abandoned = ArrayList<String>()
    val listeners = HashMap<String, (Int) -> Unit>()

    /** Every request's listener, in order: Android keeps each request's own listener. */
    val history = ArrayList<(Int) -> Unit>()

    @Synchronized
    override fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit): Boolean {
        requests.add(Pair(owner, spec))
        listeners[owner] = onChange
        history.add(onChange)
        return grant
    }

    /** A change reaches the listener of request [index] (0 the first), late or not. */
    fun changeRequest(index: Int, change: Int) {
        val listener = synchronized(this) { history[index] }
        listener(change)
    }

    @Synchronized
    override fun abandon(owner: String) {
        abandoned.add(owner)
    }

    /** The platform tells [owner] that focus changed. */
    fun change(owner: String, change: Int) {
        val listener = synchronized(this) { listeners[owner] } ?: throw AssertionError("$owner never asked for focus")
        listener(change)
    }
}

class ThreadWorkers : Workers {
    val threads = ArrayList<Thread>()

    override fun start(name: String, body: () -> Unit) {
        val thread = Thread(Runnable { body() }, name)
        threads.add(thread)
        thread.start()
    }

    fun join() {
        for (thread in threads) thread.join(5000)
    }
}

/** Gives its chunks, then -1 (the car closed it) or nothing until closed. */
class FakeMicrophone(chunks: List<ByteArray>, private val closesAfterChunks: Boolean) : CarMicrophone {
    private val pending = ArrayList(chunks)

    /** Counted down once every chunk has been read. */
    val drained = CountDownLatch(1)

    @Volatile
    var closed = false
        private set

    override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
        check(!closed) { "read after close" }
        val next = synchronized(this) { if (pending.isEmpty()) null else pending.removeAt(0) }
        if (next == null) {
            drained.countDown()
            if (closesAfterChunks) return -1
            Thread.sleep(1)
            return 0
        }
        System.arraycopy(next, 0, buffer, offset, next.size)
        return next.size
    }

    override fun close() {
        closed = true
    }
}

/**
 * The car's microphone as androidx.car.app 1.7 gives it through `CarAudioRecord`
 * (car/app/app/src/main/java/androidx/car/app/media/CarAudioRecord.java and
 * car/app/app-projected/.../ProjectedCarAudioRecord.java):
 * - a car that refuses the microphone (`AppManager.openMicrophone` answers null)
 *   does not make `startRecording()` throw; the record reads a closed pipe
 *   (OpenMicrophoneResponse.getCarMicrophoneInputStream), so the first read answers -1;
 * - the car's pipe blocks a read until audio comes; `stopRecording()` from
 *   another thread closes it, and the blocked read ends (an IOException that
 *   readInternal turns into -1), unless [readIgnoresStop] (a host that keeps
 *   the read waiting whatever happens);
 * - a read after `stopRecording()` throws IllegalStateException;
 * - when the car closes the microphone (the driver dismissed it) every read answers -1.
 */
class CarAudioRecordFake(private val refused: Boolean = false, private val readIgnoresStop: Boolean = false) : CarMicrophone {
    private val audio = java.util.concurrent.LinkedBlockingQueue<ByteArray>()
    private val endOfStream = ByteArray(0)

    @Volatile
    var stopped = false
        private set

    @Volatile
    var remoteClosed = refused
        private set

    /** A read waits on the car for audio now. */
    @Volatile
    private var waitingNow = false
    private val neverReleased = CountDownLatch(1)

    /** The car sends [pcm]. */
    fun send(vararg pcm: ByteArray) {
        for (chunk in pcm) audio.put(chunk)
    }

    /** The driver closed the microphone on the car's screen. */
    fun closeByCar() {
        remoteClosed = true
        audio.put(endOfStream)
    }

    override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
        if (stopped) throw IllegalStateException("Called read before calling startRecording or after calling stopRecording")
        if (remoteClosed && audio.isEmpty()) return -1
        var chunk = audio.poll()
        if (chunk == null) {
            waitingNow = true
            chunk = if (readIgnoresStop) awaitIgnoringStop() else audio.take()
            waitingNow = false
        }
        if (chunk == null || chunk === endOfStream) return -1
        System.arraycopy(chunk, 0, buffer, offset, chunk.size)
        return chunk.size
    }

    override fun close() {
        stopped = true
        // Closing the pipe ends a read that waits on it (unless this host ignores that).
        if (!readIgnoresStop) audio.put(endOfStream)
    }

    /** The car's audio still arrives; only [release] (or ten seconds) ends the wait, never the stop. */
    private fun awaitIgnoringStop(): ByteArray? {
        val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
        while (neverReleased.count > 0 && System.nanoTime() < deadline) {
            val chunk = audio.poll(1, TimeUnit.MILLISECONDS)
            if (chunk != null) return chunk
        }
        return null
    }

    /** Returns once a read waits on the car with everything sent so far read (a few seconds at most). */
    fun awaitWaiting() {
        val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
        while (!(waitingNow && audio.isEmpty())) {
            if (System.nanoTime() > deadline) throw AssertionError("no read waits on the car")
            Thread.sleep(1)
        }
    }

    /** Ends a read that ignored the stop, so the test's threads end. */
    fun release() {
        neverReleased.countDown()
    }
}

class FakeSession(override val carApiLevel: Int, private val microphone: () -> CarMicrophone?) : CarSessionHandle {
    /** Holds the opening of the microphone until released, when set. */
    var gate: CountDownLatch? = null
    val opening = CountDownLatch(1)

    override fun openMicrophone(): CarMicrophone? {
        opening.countDown()
        gate?.await(5, TimeUnit.SECONDS)
        return microphone()
    }
}

/** "Encodes" by framing the PCM it was given, so a test sees every byte arrive in order. */
class FakeEncoder(private val fails: Boolean = false) : PcmEncoder {
    private val pcm = ByteArrayOutputStream()
    var aborted = false
        private set
    var finished = false
        private set

    override fun write(pcm: ByteArray, length: Int) {
        this.pcm.write(pcm, 0, length)
    }

    override fun finish(): ByteArray {
        if (fails) throw IllegalStateException("codec died")
        finished = true
        return "m4a:".toByteArray() + pcm.toByteArray()
    }

    override fun abort() {
        aborted = true
    }
}

class FakeSpeechEngine(val events: SpeechEvents) : SpeechEngine {
    val spoken = ArrayList<String>()
    val ids = ArrayList<String>()
    val flushes = ArrayList<Boolean>()
    val languages = ArrayList<String>()
    val rates = ArrayList<Float>()
    val pitches = ArrayList<Float>()
    var knownLanguages = setOf("nl-NL", "en-US")
    var refuse = false
    /** Reports every piece as spoken as soon as it is queued. */
    var finishesAtOnce = false
    var stops = 0
    var shutdowns = 0

    /** The engine's service died: `TextToSpeech.isSpeaking` answers false, and no listener is told. */
    var serviceDied = false
    private val pending = HashSet<String>()

    override fun isBusy(): Boolean = !serviceDied && synchronized(pending) { pending.isNotEmpty() }

    override fun setLanguage(tag: String): Boolean {
        languages.add(tag)
        return tag in knownLanguages
    }

    override fun speak(text: String, utteranceId: String, rate: Float, pitch: Float, flush: Boolean): Boolean {
        if (refuse) return false
        if (flush) synchronized(pending) { pending.clear() }
        synchronized(pending) { pending.add(utteranceId) }
        spoken.add(text)
        ids.add(utteranceId)
        flushes.add(flush)
        rates.add(rate)
        pitches.add(pitch)
        if (finishesAtOnce) events.onDone(utteranceId)
        return true
    }

    override fun stop() {
        stops++
        synchronized(pending) { pending.clear() }
    }

    override fun shutdown() {
        shutdowns++
    }

    /** The engine reports every queued piece as spoken. */
    fun finishAll() {
        for (id in ids.toList()) {
            synchronized(pending) { pending.remove(id) }
            events.onDone(id)
        }
    }
}

/** Audio session configurations as the host passes them (numbers arrive as doubles). */
object TestConfigs {
    fun media(gainType: Any? = 1.0): Map<String, Any?> = mapOf(
        "androidAudioAttributes" to mapOf("usage" to 1.0, "contentType" to 1.0, "flags" to 0.0),
        "androidAudioFocusGainType" to gainType,
        "androidWillPauseWhenDucked" to true,
        "avAudioSessionCategory" to "playback",
        "avAudioSessionMode" to "spokenAudio"
    )
}

/** The whole native side on fakes; a test passes the pieces it watches or breaks. */
fun testSide(
    focusPlatform: FocusPlatform = FakeFocusPlatform(),
    newSpeechEngine: (SpeechEvents) -> SpeechEngine = { FakeSpeechEngine(it) },
    workers: Workers = ThreadWorkers(),
    log: NativeLog = TestLog(),
    foreground: ForegroundPlatform? = null
) = NativeSide(focusPlatform, { FakeEncoder() }, newSpeechEngine, 4000, workers, log, foreground)

/**
 * Android's foreground service as the platform runs it, with the app's
 * TezoAudioService in it: `startForegroundService` throws when the app may
 * not start one now (ForegroundServiceStartNotAllowedException, API 31), and
 * is otherwise taken; the service's `onStartCommand` comes later, on the main
 * looper, where each `startForeground(id, notification, types)` of the
 * service's attempts throws for a type Android refuses (a microphone one
 * while the app may not use the microphone in the foreground), and the
 * service reports what it holds.
 */
class FakeForegroundPlatform : ForegroundPlatform {
    var visible = false

    /** `startForegroundService` throws: the app may not start a foreground service now. */
    var startRefused = false

    /** `startForeground` throws for a set of types holding any of these. */
    var refusedTypes = 0
    val runs = ArrayList<Int>()
    var stops = 0
    private val pending = ArrayList<Int>()

    @Synchronized
    override fun run(types: Int): Boolean {
        if (startRefused) return false
        runs.add(types)
        pending.add(types)
        return true
    }

    @Synchronized
    override fun stop() {
        stops++
        pending.clear()
    }

    override fun isVisible(): Boolean = visible

    /** The main looper runs the service's onStartCommand for each start: it reports what it holds to [needs]. */
    fun deliver(needs: ForegroundNeeds) {
        val starts = synchronized(this) { pending.toList().also { pending.clear() } }
        for (asked in starts) {
            val held = ForegroundTypes.attempts(asked).firstOrNull { it and refusedTypes == 0 } ?: ForegroundTypes.NONE
            needs.held(asked, held)
        }
    }
}

/** Runs the checks a test hands it when the test says so (the glue's timer). */
class ManualChecks {
    private val due = ArrayList<() -> Unit>()

    val schedule: (() -> Unit) -> Unit = { check -> synchronized(due) { due.add(check) } }

    /** Runs every check due now; a check may schedule the next one. */
    fun tick() {
        val now = synchronized(due) { due.toList().also { due.clear() } }
        for (check in now) check()
    }

    val pending: Int
        get() = synchronized(due) { due.size }
}

fun awaitLatch(latch: CountDownLatch) {
    if (!latch.await(5, TimeUnit.SECONDS)) throw AssertionError("timed out waiting")
}
