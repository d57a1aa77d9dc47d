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
    private val recorder = CarRecorder(sessions, { FakeEncoder(encoderFails).also { encoders.add(it) } }, focus, workers, log)

    @After
    fun noThreadOutlivesATest() {
        workers.join()
        for (thread in workers.threads) assertFalse("${thread.name} still runs", thread.isAlive)
    }

    private fun start(): TestReply = TestReply().also { recorder.start(it) }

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
        sessions.opened(FakeSession(5) { throw IllegalStateException("host refused the microphone") })
        assertEquals(false, start().await())
        assertEquals(listOf(FocusOwners.RECORDING), platform.abandoned)
        assertFalse(recorder.isRecording)
        assertTrue(log.lines.contains("E The car microphone did not start: host refused the microphone"))
    }
}
