package ai.gruvo.tezo.nativeside.core

import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.CountDownLatch

class CarRecorderTest {
    private val log = TestLog()
    private val platform = FakeFocusPlatform()
    private val focus = FocusOwners(platform, log)
    private val sessions = CarSessions()
    private val workers = ThreadWorkers()
    private val encoders = ArrayList<FakeEncoder>()
    private var encoderFails = false
    private val goneOwners = HashSet<Any>()
    private val recorder = CarRecorder(
        sessions,
        { FakeEncoder(encoderFails).also { encoders.add(it) } },
        focus,
        workers,
        log,
        // Bounds no loaded machine reaches: only the tests of the bounds themselves run into one.
        stopBoundMs = 60000,
        startBoundMs = 60000,
        isAlive = { owner -> owner !in goneOwners }
    )

    @After
    fun noThreadOutlivesATest() {
        workers.join()
        for (thread in workers.threads) assertFalse("${thread.name} still runs", thread.isAlive)
    }

    private fun start(owner: Any = CarChannel.NO_OWNER): TestReply = TestReply().also { recorder.start(it, owner) }

    private fun stop(): TestReply = TestReply().also { recorder.stop(it) }

    private fun cancel(): TestReply = TestReply().also { recorder.cancel(it) }

    private fun session(level: Int, microphone: CarMicrophone): FakeSession = FakeSession(level) { microphone }.also { sessions.opened(it) }

    @Test
    fun recordsTheCarMicrophoneIntoOneFileUnderExclusiveFocus() {
        val microphone = FakeMicrophone(listOf(byteArrayOf(1, 2), byteArrayOf(3, 4), byteArrayOf(5)), false)
        session(5, microphone)
        assertEquals(true, start().await())
        assertEquals(Pair(FocusOwners.RECORDING, FocusSpec.RECORDING), platform.requests.single())
        awaitLatch(microphone.drained)
        val bytes = stop().await() as ByteArray
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(1, 2, 3, 4, 5), bytes)
        assertTrue(microphone.closed)
        assertEquals(listOf(FocusOwners.RECORDING), platform.abandoned)
        assertFalse(recorder.isRecording)
        assertNull("a second stop finds nothing", stop().value)
    }

    @Test
    fun answersFalseWhereTheCarMicrophoneCannotBeHad() {
        assertEquals("no session", false, start().value)
        val old = session(4, FakeMicrophone(emptyList(), true))
        assertEquals("car API level 4", false, start().value)
        sessions.closed(old)
        session(5, FakeMicrophone(emptyList(), true))
        platform.grant = false
        assertEquals("focus denied", false, start().value)
        assertTrue(workers.threads.isEmpty())
        assertFalse(recorder.isRecording)
    }

    @Test
    fun aSecondStartIsRefusedAndTheFirstRecordingGoesOn() {
        val microphone = FakeMicrophone(listOf(byteArrayOf(9)), false)
        session(6, microphone)
        assertEquals(true, start().await())
        assertEquals(false, start().value)
        awaitLatch(microphone.drained)
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(9), stop().await() as ByteArray)
        assertEquals(1, platform.requests.size)
    }

    @Test
    fun aStopWhileTheMicrophoneOpensEndsTheRecordingBeforeItBegan() {
        for (end in listOf("stop", "cancel")) {
            val microphone = FakeMicrophone(listOf(byteArrayOf(1)), false)
            val opening = session(5, microphone)
            opening.gate = CountDownLatch(1)
            val started = start()
            awaitLatch(opening.opening)
            val ended = if (end == "stop") stop() else cancel()
            assertFalse("$end answers only once the start has settled", ended.isAnswered)
            opening.gate!!.countDown()
            assertEquals(end, false, started.await())
            assertNull(end, ended.await())
            assertTrue(end, microphone.closed)
            assertTrue(end, encoders.last().aborted)
            assertFalse(end, recorder.isRecording)
            sessions.closed(opening)
        }
        assertEquals(listOf(FocusOwners.RECORDING, FocusOwners.RECORDING), platform.abandoned)
    }

    @Test
    fun cancelDiscardsTheAudio() {
        val microphone = FakeMicrophone(listOf(byteArrayOf(1, 2)), false)
        session(5, microphone)
        assertNull("idle cancel", cancel().value)
        start().await()
        awaitLatch(microphone.drained)
        assertNull(cancel().await())
        assertTrue(encoders.single().aborted)
        assertFalse(encoders.single().finished)
        assertEquals(listOf(FocusOwners.RECORDING), platform.abandoned)
    }

    @Test
    fun whatWasRecordedBeforeTheCarOrAFocusLossEndedItIsKeptForTheStop() {
        val closedByCar = FakeMicrophone(listOf(byteArrayOf(7, 7)), true)
        val first = session(5, closedByCar)
        start().await()
        awaitLatch(closedByCar.drained)
        workers.join()
        assertTrue("reading ended", closedByCar.closed)
        assertTrue("still a recording until the host stops it", recorder.isRecording)
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(7, 7), stop().await() as ByteArray)
        sessions.closed(first)

        val lostFocus = FakeMicrophone(listOf(byteArrayOf(8)), false)
        session(5, lostFocus)
        start().await()
        awaitLatch(lostFocus.drained)
        platform.change(FocusOwners.RECORDING, AndroidAudio.AUDIOFOCUS_LOSS)
        workers.join()
        assertTrue(lostFocus.closed)
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(8), stop().await() as ByteArray)
    }

    @Test
    fun noAudioOrAFailedEncodingAnswersNull() {
        val silent = FakeMicrophone(emptyList(), true)
        val first = session(5, silent)
        start().await()
        awaitLatch(silent.drained)
        assertNull(stop().await())
        assertTrue(encoders.last().aborted)
        sessions.closed(first)

        encoderFails = true
        val microphone = FakeMicrophone(listOf(byteArrayOf(1)), false)
        session(5, microphone)
        start().await()
        awaitLatch(microphone.drained)
        assertNull(stop().await())
        assertTrue(log.lines.contains("E Encoding the car recording failed: codec died"))
        assertFalse(recorder.isRecording)
    }

    @Test
    fun aMicrophoneThatWillNotOpenAnswersFalseAndReleasesFocus() {
        sessions.opened(FakeSession(5) { throw SecurityException("RECORD_AUDIO is not granted") })
        assertEquals(false, start().await())
        assertEquals(listOf(FocusOwners.RECORDING), platform.abandoned)
        assertFalse(recorder.isRecording)
        assertTrue(log.lines.contains("E The car microphone did not start: RECORD_AUDIO is not granted"))
    }

    @Test
    fun aMicrophoneTheCarRefusesAnswersFalseAndHoldsNoFocus() {
        // The library's refusal: startRecording() does not throw, the first read answers -1.
        val refused = CarAudioRecordFake(refused = true)
        val first = session(5, refused)
        assertEquals(false, start().await())
        assertFalse("the driver's music is not kept paused", focus.holds(FocusOwners.RECORDING))
        assertEquals(listOf(FocusOwners.RECORDING), platform.abandoned)
        assertTrue(refused.stopped)
        assertFalse(recorder.isRecording)
        assertNull(stop().value)
        assertTrue(encoders.single().aborted)
        sessions.closed(first)

        // A refusal known at once (no microphone at all) answers the same.
        sessions.opened(FakeSession(5) { null })
        assertEquals(false, start().await())
        assertFalse(focus.holds(FocusOwners.RECORDING))
        assertEquals(1, encoders.size)
    }

    @Test
    fun aStopEndsAReadThatWaitsOnTheCarAndTheReaderEnds() {
        val record = CarAudioRecordFake()
        session(5, record)
        val started = start()
        record.send(byteArrayOf(4, 2))
        assertEquals(true, started.await())
        record.awaitWaiting()
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(4, 2), stop().await() as ByteArray)
        assertTrue(record.stopped)
        assertFalse(focus.holds(FocusOwners.RECORDING))
    }

    @Test
    fun aStopAnswersWithinItsBoundWhenTheCarSendsNothing() {
        val bounded = CarRecorder(sessions, { FakeEncoder().also { encoders.add(it) } }, focus, workers, log, stopBoundMs = 100)
        val stuck = CarAudioRecordFake(readIgnoresStop = true)
        val first = session(5, stuck)
        val started = TestReply().also { bounded.start(it) }
        stuck.send(byteArrayOf(1, 1))
        assertEquals(true, started.await())
        stuck.awaitWaiting()
        assertNull("the stop gives up on a read that never returns", TestReply().also { bounded.stop(it) }.await())
        assertFalse(bounded.isRecording)
        assertFalse(focus.holds(FocusOwners.RECORDING))
        assertTrue(log.lines.contains("E The car microphone did not end within 100 ms: the recording is dropped"))
        sessions.closed(first)

        val next = CarAudioRecordFake()
        session(5, next)
        val again = TestReply().also { bounded.start(it) }
        next.send(byteArrayOf(7))
        assertEquals("the next recording starts", true, again.await())
        assertTrue(focus.holds(FocusOwners.RECORDING))
        stuck.release()
        workers.threads.first().join(5000)
        assertTrue("the late reader leaves the new recording's focus alone", focus.holds(FocusOwners.RECORDING))
        next.awaitWaiting()
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(7), TestReply().also { bounded.stop(it) }.await() as ByteArray)
    }

    @Test
    fun theDriversMediaComesBackAsSoonAsTheCarClosesTheMicrophone() {
        val record = CarAudioRecordFake()
        session(5, record)
        val started = start()
        record.send(byteArrayOf(3, 3))
        assertEquals(true, started.await())
        record.closeByCar()
        workers.join()
        assertFalse("focus goes back before the host's stop", focus.holds(FocusOwners.RECORDING))
        assertEquals(listOf(FocusOwners.RECORDING), platform.abandoned)
        assertTrue("the audio waits for the stop", recorder.isRecording)
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(3, 3), stop().await() as ByteArray)
    }

    @Test
    fun theRecordingIsEncodedOnItsOwnThread() {
        val threads = ArrayList<String>()
        val watched = CarRecorder(sessions, {
            object : PcmEncoder {
                override fun write(pcm: ByteArray, length: Int) = Unit

                override fun finish(): ByteArray {
                    threads.add(Thread.currentThread().name)
                    return ByteArray(1)
                }

                override fun abort() = Unit
            }
        }, focus, workers, log)
        val record = CarAudioRecordFake()
        session(5, record)
        val started = TestReply().also { watched.start(it) }
        record.send(byteArrayOf(1))
        started.await()
        record.awaitWaiting()
        TestReply().also { watched.stop(it) }.await()
        assertEquals(listOf("tezo-car-microphone"), threads)
    }

    @Test
    fun aRecordingLeftByAJavaScriptThatWentAwayDoesNotBlockTheNextStart() {
        val record = CarAudioRecordFake()
        val first = session(5, record)
        val oldPage = Any()
        val started = start(oldPage)
        record.send(byteArrayOf(5))
        assertEquals(true, started.await())
        goneOwners.add(oldPage)
        sessions.closed(first)

        val next = CarAudioRecordFake()
        session(5, next)
        val newPage = Any()
        val again = start(newPage)
        next.send(byteArrayOf(6))
        assertEquals("nothing alive owns the old recording", true, again.await())
        assertTrue(record.stopped)
        assertEquals(2, encoders.size)
        workers.threads.first().join(5000)
        assertTrue(encoders[0].aborted)
        assertTrue(focus.holds(FocusOwners.RECORDING))
        assertEquals("a live owner's recording still refuses a second start", false, start(Any()).value)
        recorder.ownerGone(newPage)
        workers.join()
        assertTrue(next.stopped)
        assertTrue(encoders[1].aborted)
        assertFalse(recorder.isRecording)
        assertFalse(focus.holds(FocusOwners.RECORDING))
    }

    @Test
    fun aStartAnswersFalseWithinItsBoundWhenTheCarOpensTheMicrophoneAndSendsNothing() {
        val bounded = CarRecorder(sessions, { FakeEncoder().also { encoders.add(it) } }, focus, workers, log, stopBoundMs = 60000, startBoundMs = 100)
        // The car opens its microphone and sends nothing: a read waits on the pipe until it is closed.
        val silent = CarAudioRecordFake()
        val first = session(5, silent)
        val started = TestReply().also { bounded.start(it) }
        assertEquals(false, started.await())
        assertTrue("the microphone is closed", silent.stopped)
        assertFalse("the driver's music comes back", focus.holds(FocusOwners.RECORDING))
        assertFalse(bounded.isRecording)
        assertTrue(log.lines.contains("E The car microphone gave no audio within 100 ms: the recording did not start"))
        workers.join()
        assertTrue("nothing is kept", encoders.single().aborted)
        assertNull("a stop finds nothing", TestReply().also { bounded.stop(it) }.value)
        sessions.closed(first)

        // A car whose read ignores even the close: the start answers all the same, and the next one starts.
        val stuck = CarAudioRecordFake(readIgnoresStop = true)
        val second = session(5, stuck)
        val again = TestReply().also { bounded.start(it) }
        stuck.awaitWaiting()
        assertEquals(false, again.await())
        assertFalse(focus.holds(FocusOwners.RECORDING))
        sessions.closed(second)
        val next = CarAudioRecordFake()
        session(5, next)
        val third = TestReply().also { bounded.start(it) }
        next.send(byteArrayOf(3))
        assertEquals(true, third.await())
        stuck.release()
        next.awaitWaiting()
        assertTrue("the late reader leaves the new recording's focus alone", focus.holds(FocusOwners.RECORDING))
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(3), TestReply().also { bounded.stop(it) }.await() as ByteArray)
        assertEquals(1, third.count)
    }

    @Test
    fun aStopThatWaitsForTheStartIsAnsweredWhenTheStartsBoundEndsIt() {
        val bounded = CarRecorder(sessions, { FakeEncoder().also { encoders.add(it) } }, focus, workers, log, stopBoundMs = 60000, startBoundMs = 100)
        val stuck = CarAudioRecordFake(readIgnoresStop = true)
        session(5, stuck)
        val started = TestReply().also { bounded.start(it) }
        stuck.awaitWaiting()
        val stopped = TestReply().also { bounded.stop(it) }
        assertEquals(false, started.await())
        assertNull(stopped.await())
        assertEquals(1, stopped.count)
        assertFalse(focus.holds(FocusOwners.RECORDING))
        stuck.release()
        workers.join()
        assertEquals("answered once", 1, stopped.count)
    }
}
