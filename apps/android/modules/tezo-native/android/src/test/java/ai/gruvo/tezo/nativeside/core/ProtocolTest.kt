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
    }

    @Test
    fun namesTheModesAsTheHostDoes() {
        assertEquals(expected("modeNames.noCar"), CarScreenText.modeName(false, false))
        assertEquals(expected("modeNames.noCar"), CarScreenText.modeName(false, true))
        assertEquals(expected("modeNames.carNoScreen"), CarScreenText.modeName(true, false))
        assertEquals(expected("modeNames.carWithScreen"), CarScreenText.modeName(true, true))
    }
}
