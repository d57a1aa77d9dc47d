package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class CarChannelTest {
    private val log = TestLog()
    private val focusPlatform = FakeFocusPlatform()
    private val engines = ArrayList<FakeSpeechEngine>()
    private val workers = ThreadWorkers()
    private val side = testSide(focusPlatform, { events -> FakeSpeechEngine(events).also { engines.add(it) } }, workers, log)
    private val called = LinkedHashSet<String>()

    private fun call(method: String, args: Any? = null): TestReply {
        called.add(method)
        val reply = TestReply()
        side.channel.invoke(method, args, reply)
        return reply
    }

    @Test
    fun answersEveryMethodOfTheChannel() {
        side.connection.onType(ConnectionTypes.PROJECTION)
        val microphone = FakeMicrophone(listOf(byteArrayOf(1, 2), byteArrayOf(3)), true)
        side.sessions.opened(FakeSession(5) { microphone })

        assertEquals(true, call(CarMethods.IS_ANDROID_AUTO).value)
        assertEquals(true, call(CarMethods.IS_CAR_APP_SERVICE_ACTIVE).value)
        assertEquals(true, call(CarMethods.START_RECORDING).await())
        awaitLatch(microphone.drained)
        assertArrayEquals("m4a:".toByteArray() + byteArrayOf(1, 2, 3), call(CarMethods.STOP_RECORDING).await() as ByteArray)
        assertNull(call(CarMethods.CANCEL_RECORDING).await())

        val speak = call(CarMethods.TTS_SPEAK, mapOf("text" to "Hallo", "language" to "nl-NL"))
        assertNull(call(CarMethods.TTS_SET_SPEECH_RATE, mapOf("rate" to 1.5)).value)
        assertNull(call(CarMethods.TTS_SET_PITCH, mapOf("pitch" to 0.8)).value)
        engines[0].events.onReady(true)
        engines[0].finishAll()
        assertEquals(true, speak.value)
        assertEquals(listOf(1.5f), engines[0].rates)
        assertEquals(listOf(0.8f), engines[0].pitches)

        val interrupted = call(CarMethods.TTS_SPEAK, mapOf("text" to "Nog iets", "language" to null))
        assertNull(call(CarMethods.TTS_STOP).value)
        assertEquals(false, interrupted.value)

        assertNull(call(CarMethods.FORCE_RELEASE_AUDIO_FOCUS).value)
        assertEquals(CarMethods.ALL.toSet(), called)
        workers.join()
    }

    @Test
    fun answersFalseWithoutACarAndNullWhenNothingRecords() {
        assertEquals(false, call(CarMethods.IS_ANDROID_AUTO).value)
        assertEquals(false, call(CarMethods.IS_CAR_APP_SERVICE_ACTIVE).value)
        assertEquals(false, call(CarMethods.START_RECORDING).value)
        assertNull(call(CarMethods.STOP_RECORDING).value)
        side.connection.onType(ConnectionTypes.NATIVE)
        assertEquals(false, call(CarMethods.IS_ANDROID_AUTO).value)
    }

    @Test
    fun rejectsArgumentsItCannotTakeWithoutActing() {
        val cases = listOf(
            Triple(CarMethods.TTS_SPEAK, null, "nativeTTSSpeak expects a map of arguments, got null"),
            Triple(CarMethods.TTS_SPEAK, listOf("Hallo"), "nativeTTSSpeak expects a map of arguments, got list"),
            Triple(CarMethods.TTS_SPEAK, mapOf("text" to 5.0), "nativeTTSSpeak: \"text\" must be a string, got number"),
            Triple(CarMethods.TTS_SPEAK, mapOf("language" to "nl-NL"), "nativeTTSSpeak: \"text\" must be a string, got null"),
            Triple(CarMethods.TTS_SPEAK, mapOf("text" to "a", "language" to true), "nativeTTSSpeak: \"language\" must be a string or null, got bool"),
            Triple(CarMethods.TTS_SET_SPEECH_RATE, mapOf("rate" to "1.2"), "nativeTTSSetSpeechRate: \"rate\" must be a finite number, got string"),
            Triple(CarMethods.TTS_SET_SPEECH_RATE, emptyMap<String, Any>(), "nativeTTSSetSpeechRate: \"rate\" must be a finite number, got null"),
            Triple(CarMethods.TTS_SET_SPEECH_RATE, mapOf("rate" to 0.0), "nativeTTSSetSpeechRate: \"rate\" must be above 0, got 0.0"),
            Triple(CarMethods.TTS_SET_PITCH, mapOf("pitch" to Double.NaN), "nativeTTSSetPitch: \"pitch\" must be a finite number, got number"),
            Triple(CarMethods.TTS_SET_PITCH, mapOf("pitch" to -1), "nativeTTSSetPitch: \"pitch\" must be above 0, got -1.0")
        )
        for ((method, args, message) in cases) {
            val reply = call(method, args)
            assertEquals("$method $args", ErrorCodes.BAD_ARGUMENT, reply.errorCode)
            assertEquals(message, reply.errorMessage)
            assertEquals(1, reply.count)
        }
        assertTrue("no engine was started for a bad call", engines.isEmpty())
        assertEquals(1.0f, side.speech.rate)
        assertEquals(1.0f, side.speech.pitch)
    }

    @Test
    fun rejectsAnUnknownMethodAsNotImplemented() {
        for (method in listOf("nativeFly", "isandroidauto", "")) {
            val reply = call(method, mapOf("x" to 1))
            assertEquals(ErrorCodes.NOT_IMPLEMENTED, reply.errorCode)
            assertEquals("No implementation for $method on ai.gruvo.tezo/android_auto", reply.errorMessage)
        }
    }

    @Test
    fun turnsAPlatformFailureIntoAnErrorAnswer() {
        val failing = object : FocusPlatform {
            override fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit) = true

            override fun abandon(owner: String) = throw IllegalStateException("audio service gone")
        }
        val broken = testSide(failing, workers = workers, log = log)
        broken.audioSession.configure(TestConfigs.media())
        broken.audioSession.setActive(true)
        val reply = TestReply()
        broken.channel.invoke(CarMethods.FORCE_RELEASE_AUDIO_FOCUS, null, reply)
        assertEquals(ErrorCodes.PLATFORM_ERROR, reply.errorCode)
        assertEquals("audio service gone", reply.errorMessage)
    }
}
