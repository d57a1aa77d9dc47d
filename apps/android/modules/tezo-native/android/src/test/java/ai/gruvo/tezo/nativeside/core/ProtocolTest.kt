package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The constants both ends must agree on, against the JavaScript side's
 * definition (written out by the project's Kotlin check; a Gradle run
 * without it skips this).
 */
class ProtocolTest {
    private fun expected(key: String): String = CarChannelFixture.property(key)

    /** "text:string,language:string?" as key to kind. */
    private fun shape(key: String): Map<String, String> =
        expected(key).split(',').filter { it.isNotEmpty() }.associate { it.substringBefore(':') to it.substringAfter(':') }

    @Test
    fun speaksTheSameChannelAsTheHost() {
        assertEquals(expected("channel"), CarMethods.CHANNEL)
        assertEquals(expected("methods").split(','), CarMethods.ALL)
        assertEquals(expected("connectionChanged"), CarMethods.CONNECTION_CHANGED)
        val change = ConnectionChange.of(ConnectionTypes.PROJECTION).toArguments()
        assertEquals(mapOf("isAndroidAuto" to "bool", "typeName" to "string?"), shape("connectionChangedArgs"))
        assertEquals(shape("connectionChangedArgs").keys, change.keys)
    }

    @Test
    fun takesTheArgumentsAndGivesTheAnswersTheHostDefines() {
        val workers = ThreadWorkers()
        val side = testSide(
            newSpeechEngine = { events -> FakeSpeechEngine(events).also { it.finishesAtOnce = true; events.onReady(true) } },
            workers = workers
        )
        side.sessions.opened(FakeSession(5) { FakeMicrophone(listOf(byteArrayOf(1)), true) })
        val sample = mapOf("bool" to true, "string" to "Hallo", "string?" to null, "double" to 1.25)
        for (method in CarMethods.ALL) {
            val args = shape("args.$method")
            val reply = TestReply()
            side.channel.invoke(method, if (args.isEmpty()) null else args.mapValues { sample.getValue(it.value) }, reply)
            val answer = reply.await()
            assertEquals("$method with $args", null, reply.errorCode)
            when (expected("answer.$method")) {
                "bool" -> assertTrue("$method answers a bool", answer is Boolean)
                "bytes" -> assertTrue("$method answers bytes or null", answer == null || answer is ByteArray)
                else -> Unit
            }
        }
        workers.join()
    }

    @Test
    fun meetsTheJavaScriptSideOfTheModules() {
        assertEquals(expected("carChannelModule"), ModuleProtocol.CAR_CHANNEL_MODULE)
        assertEquals(expected("audioSessionModule"), ModuleProtocol.AUDIO_SESSION_MODULE)
        assertEquals(expected("methodCallEvent"), ModuleProtocol.METHOD_CALL_EVENT)
        assertEquals(expected("notImplementedCode"), ErrorCodes.NOT_IMPLEMENTED)
        assertEquals(expected("nullElementKey"), ModuleProtocol.NULL_ELEMENT_KEY)
    }

    @Test
    fun readsAListsNullElementBackInItsPlace() {
        val hole = mapOf(ModuleProtocol.NULL_ELEMENT_KEY to true)
        val cases = listOf(
            Pair(listOf(1.0, hole, "twee", listOf(hole)), listOf(1.0, null, "twee", listOf(null))),
            Pair(mapOf("list" to listOf(hole), "map" to mapOf("kept" to 3.0)), mapOf("list" to listOf(null), "map" to mapOf("kept" to 3.0))),
            // Only the stand-in itself: a map that merely holds the key among others is the page's own.
            Pair(mapOf(ModuleProtocol.NULL_ELEMENT_KEY to true, "other" to 1.0), mapOf(ModuleProtocol.NULL_ELEMENT_KEY to true, "other" to 1.0)),
            Pair(mapOf(ModuleProtocol.NULL_ELEMENT_KEY to "yes"), mapOf(ModuleProtocol.NULL_ELEMENT_KEY to "yes")),
            Pair("Hallo", "Hallo"),
            Pair(null, null)
        )
        for ((sent, read) in cases) assertEquals("$sent", read, ModuleValues.fromJavaScript(sent))

        // Each way in from the module reads it so: the host's answer, a method's arguments.
        val log = TestLog()
        val calls = HostCalls({}, log)
        calls.startListening()
        calls.call(CarMethods.CONNECTION_CHANGED, ConnectionChange.of(ConnectionTypes.PROJECTION).toArguments())
        calls.answer("1", listOf(true, hole), null)
        assertTrue(log.lines.contains("I Host answered onConnectionTypeChanged: [true, null]"))
        val side = testSide()
        val reply = TestReply()
        side.channel.invoke(CarMethods.TTS_SET_PITCH, mapOf("pitch" to hole), reply)
        assertEquals("a null read as null, not as a map", "nativeTTSSetPitch: \"pitch\" must be a finite number, got null", reply.errorMessage)
    }

    @Test
    fun namesTheModesAsTheHostDoes() {
        assertEquals(expected("modeNames.noCar"), CarScreenText.modeName(false, false))
        assertEquals(expected("modeNames.noCar"), CarScreenText.modeName(false, true))
        assertEquals(expected("modeNames.carNoScreen"), CarScreenText.modeName(true, false))
        assertEquals(expected("modeNames.carWithScreen"), CarScreenText.modeName(true, true))
    }
}
