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

    @Synchronized
    override fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit): Boolean {
        requests.add(Pair(owner, spec))
        listeners[owner] = onChange
        return grant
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

class FakeSession(override val carApiLevel: Int, private val microphone: () -> CarMicrophone) : CarSessionHandle {
    /** Holds the opening of the microphone until released, when set. */
    var gate: CountDownLatch? = null
    val opening = CountDownLatch(1)

    override fun openMicrophone(): CarMicrophone {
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

    override fun setLanguage(tag: String): Boolean {
        languages.add(tag)
        return tag in knownLanguages
    }

    override fun speak(text: String, utteranceId: String, rate: Float, pitch: Float, flush: Boolean): Boolean {
        if (refuse) return false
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
    }

    override fun shutdown() {
        shutdowns++
    }

    /** The engine reports every queued piece as spoken. */
    fun finishAll() {
        for (id in ids.toList()) events.onDone(id)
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
    log: NativeLog = TestLog()
) = NativeSide(focusPlatform, { FakeEncoder() }, newSpeechEngine, 4000, workers, log)

fun awaitLatch(latch: CountDownLatch) {
    if (!latch.await(5, TimeUnit.SECONDS)) throw AssertionError("timed out waiting")
}
