package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ConnectionTest {
    private val log = TestLog()
    private val events = ArrayList<Map<String, Any?>>()
    private val calls = HostCalls({ events.add(it) }, log, 3)

    @Test
    fun mapsEveryConnectionType() {
        val cases = listOf(
            Triple(ConnectionTypes.NOT_CONNECTED, false, null),
            Triple(ConnectionTypes.NATIVE, false, "native"),
            Triple(ConnectionTypes.PROJECTION, true, "projection"),
            Triple(7, false, null)
        )
        for ((type, isAndroidAuto, name) in cases) {
            assertEquals("type $type", ConnectionChange(isAndroidAuto, name), ConnectionChange.of(type))
        }
        assertEquals(mapOf("isAndroidAuto" to true, "typeName" to "projection"), ConnectionChange.of(2).toArguments())
    }

    @Test
    fun announcesEveryChangeAndCachesTheLastType() {
        val announced = ArrayList<ConnectionChange>()
        val monitor = ConnectionMonitor { announced.add(it) }
        assertFalse(monitor.isAndroidAuto)
        monitor.onType(ConnectionTypes.NOT_CONNECTED)
        monitor.onType(ConnectionTypes.PROJECTION)
        monitor.onType(ConnectionTypes.PROJECTION)
        assertTrue(monitor.isAndroidAuto)
        monitor.onType(ConnectionTypes.NATIVE)
        monitor.onType(ConnectionTypes.NOT_CONNECTED)
        assertEquals(
            listOf(ConnectionChange(true, "projection"), ConnectionChange(false, "native"), ConnectionChange(false, null)),
            announced
        )
    }

    @Test
    fun holdsTheLatestCallUntilTheHostListensThenSendsIt() {
        calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(2).toArguments())
        calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(0).toArguments())
        assertTrue(events.isEmpty())
        calls.startListening()
        assertEquals(
            listOf(mapOf("callId" to "1", "method" to "onConnectionTypeChanged", "arguments" to ConnectionChange.of(0).toArguments())),
            events
        )
        calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(2).toArguments())
        assertEquals("2", events[1]["callId"])
        calls.stopListening()
        calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(1).toArguments())
        assertEquals(2, events.size)
    }

    @Test
    fun takesTheHostsAnswersByIdAndForgetsCallsItNeverAnswers() {
        calls.startListening()
        for (type in 0..4) calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(type % 3).toArguments())
        assertEquals(3, calls.awaitedCount())
        calls.answer("5", true, null)
        calls.answer("4", null, "onConnectionTypeChanged: \"isAndroidAuto\" must be a bool, got null")
        calls.answer("1", true, null)
        calls.answer("5", true, null)
        assertEquals(1, calls.awaitedCount())
        assertEquals(
            listOf(
                "W Host never answered onConnectionTypeChanged (1)",
                "W Host never answered onConnectionTypeChanged (2)",
                "I Host answered onConnectionTypeChanged: true",
                "W Host failed onConnectionTypeChanged: onConnectionTypeChanged: \"isAndroidAuto\" must be a bool, got null",
                "W Host answered an unknown call 1",
                "W Host answered an unknown call 5"
            ),
            log.lines
        )
    }

    @Test
    fun sendsAConnectionChangeThroughTheWholeNativeSide() {
        val sent = ArrayList<Map<String, Any?>>()
        val side = testSide(log = log)
        var redraws = 0
        side.stateListeners.add { redraws++ }
        val first: (Map<String, Any?>) -> Unit = { sent.add(it) }
        side.attachEmitter(first)
        side.startListening(first)
        side.connection.onType(ConnectionTypes.PROJECTION)
        side.sessions.opened(FakeSession(6) { FakeMicrophone(emptyList(), true) })
        assertEquals(ConnectionChange(true, "projection").toArguments(), sent.single()["arguments"])
        assertEquals(2, redraws)
        assertEquals(CarScreenText("Tezo", "Tezo is active\nCar Mode (Head Unit Display)"), side.screenText())

        // A reload: the new instance starts listening before the old one stops and goes.
        val reloaded = ArrayList<Map<String, Any?>>()
        val second: (Map<String, Any?>) -> Unit = { reloaded.add(it) }
        side.attachEmitter(second)
        side.startListening(second)
        side.stopListening(first)
        side.detachEmitter(first)
        side.connection.onType(ConnectionTypes.NOT_CONNECTED)
        assertEquals(ConnectionChange(false, null).toArguments(), reloaded.single()["arguments"])
        assertEquals(1, sent.size)
        side.stopListening(second)
        side.connection.onType(ConnectionTypes.PROJECTION)
        side.startListening(second)
        assertEquals("held while nobody listened", 2, reloaded.size)
    }

    @Test
    fun aChangeDuringAReloadWaitsForTheNewListenerInBothOrders() {
        for (newFirst in listOf(true, false)) {
            val side = testSide(log = log)
            val old = ArrayList<Map<String, Any?>>()
            val new = ArrayList<Map<String, Any?>>()
            val first: (Map<String, Any?>) -> Unit = { old.add(it) }
            val second: (Map<String, Any?>) -> Unit = { new.add(it) }
            side.attachEmitter(first)
            side.startListening(first)
            if (newFirst) {
                side.attachEmitter(second)
                side.connection.onType(ConnectionTypes.PROJECTION)
                side.stopListening(first)
                side.detachEmitter(first)
            } else {
                side.stopListening(first)
                side.detachEmitter(first)
                side.attachEmitter(second)
                side.connection.onType(ConnectionTypes.PROJECTION)
            }
            assertTrue("new instance first: $newFirst", old.isEmpty())
            assertTrue("nobody listens yet: $newFirst", new.isEmpty())
            side.startListening(second)
            assertEquals("new instance first: $newFirst", ConnectionChange(true, "projection").toArguments(), new.single()["arguments"])
        }
    }

    @Test
    fun aFailingEmitterIsLoggedAndTheCallIsHeldForTheNextListener() {
        var broken = true
        val sent = ArrayList<Map<String, Any?>>()
        val calls = HostCalls({ event -> if (broken) throw IllegalStateException("bridge torn down") else sent.add(event) }, log)
        calls.startListening()
        calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(2).toArguments())
        assertTrue(log.lines.contains("E Sending onConnectionTypeChanged to the host failed: java.lang.IllegalStateException: bridge torn down"))
        assertEquals(0, calls.awaitedCount())
        broken = false
        calls.startListening()
        assertEquals(ConnectionChange.of(2).toArguments(), sent.single()["arguments"])
    }

    @Test
    fun theCarScreenNamesNoModeUntilTheConnectionTypeIsKnownAndRedrawsOnlyForNewText() {
        val side = testSide(log = log)
        val redraws = CarScreenRedraws { side.screenText() }
        side.sessions.opened(FakeSession(6) { null })
        assertEquals(CarScreenText("Tezo", "Tezo is active"), redraws.draw())
        assertFalse(redraws.isStale())
        side.connection.onType(ConnectionTypes.PROJECTION)
        assertTrue(redraws.isStale())
        assertEquals(CarScreenText("Tezo", "Tezo is active\nCar Mode (Head Unit Display)"), redraws.draw())
        side.sessions.opened(FakeSession(6) { null })
        assertFalse("a state change that shows the same text", redraws.isStale())

        val phone = testSide(log = log)
        phone.connection.onType(ConnectionTypes.NOT_CONNECTED)
        assertEquals("a first report of no car is known, not announced", CarScreenText("Tezo", "Tezo is active\nPhone Mode"), phone.screenText())
    }

    /** [page]'s module instance starts a car recording, which the car's first audio ([audio]) makes true. */
    private fun startRecording(side: NativeSide, page: Any, record: CarAudioRecordFake, audio: ByteArray) {
        val started = TestReply()
        side.channel.invoke(CarMethods.START_RECORDING, null, started, page)
        record.send(audio)
        assertEquals("started by $page", true, started.await())
    }

    @Test
    fun theModuleInstanceThatGoesAwayTakesItsCarRecordingWithIt() {
        val workers = ThreadWorkers()
        val platform = FakeFocusPlatform()
        val service = FakeForegroundPlatform()
        val side = testSide(platform, workers = workers, log = log, foreground = service)
        val record = CarAudioRecordFake()
        side.sessions.opened(FakeSession(5) { record })
        assertEquals("a car session runs the foreground service", listOf(ForegroundTypes.MEDIA_PLAYBACK or ForegroundTypes.MICROPHONE), service.runs)
        val oldPage: (Map<String, Any?>) -> Unit = {}
        side.attachEmitter(oldPage)
        startRecording(side, oldPage, record, byteArrayOf(1))
        assertTrue(side.focus.holds(FocusOwners.RECORDING))

        // A reload: the new instance comes, then the old one goes.
        val newPage: (Map<String, Any?>) -> Unit = {}
        side.attachEmitter(newPage)
        side.detachEmitter(oldPage)
        workers.join()
        assertTrue(record.stopped)
        assertFalse(side.focus.holds(FocusOwners.RECORDING))
        assertFalse(side.recorder.isRecording)

        val next = CarAudioRecordFake()
        side.sessions.opened(FakeSession(5) { next })
        startRecording(side, newPage, next, byteArrayOf(2))
        val stopped = TestReply()
        side.channel.invoke(CarMethods.STOP_RECORDING, null, stopped, newPage)
        assertEquals(5, (stopped.await() as ByteArray).size)
        workers.join()
    }

    @Test
    fun aReloadedPagesFirstStartThatComesBeforeTheOldInstanceGoesTakesTheCarMicrophone() {
        val workers = ThreadWorkers()
        val side = testSide(workers = workers, log = log)
        val record = CarAudioRecordFake()
        val first = FakeSession(5) { record }
        side.sessions.opened(first)
        val oldPage: (Map<String, Any?>) -> Unit = {}
        side.attachEmitter(oldPage)
        startRecording(side, oldPage, record, byteArrayOf(1))

        // A reload: the new instance is made and its page starts a recording before the old instance's OnDestroy.
        val newPage: (Map<String, Any?>) -> Unit = {}
        side.attachEmitter(newPage)
        side.sessions.closed(first)
        val next = CarAudioRecordFake()
        side.sessions.opened(FakeSession(5) { next })
        // The old JavaScript is gone: its recording owns nothing.
        startRecording(side, newPage, next, byteArrayOf(2, 2))
        assertTrue(record.stopped)

        // The old instance's late OnDestroy leaves the new page's recording alone.
        side.detachEmitter(oldPage)
        assertTrue(side.recorder.isRecording)
        assertTrue(side.focus.holds(FocusOwners.RECORDING))
        next.awaitWaiting()
        val stopped = TestReply()
        side.channel.invoke(CarMethods.STOP_RECORDING, null, stopped, newPage)
        assertEquals(6, (stopped.await() as ByteArray).size)
        workers.join()
    }
}
