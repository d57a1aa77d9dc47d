package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The car side's table of cases, the one the desktop's simulated car is
 * checked against too (the host's testing kit, written out by the project's
 * Kotlin check as one JSON line a case), run against the whole native side.
 * A Gradle run without the fixture skips it.
 */
class CarSideTest {
    private fun property(key: String): String = CarChannelFixture.property(key)

    @Test
    fun behavesAsTheTableOfCasesSays() {
        val count = property("carSide.count").toInt()
        assertTrue("the table has cases", count > 0)
        val longUtterance = property("carSide.longUtterance")
        val failures = ArrayList<String>()
        for (index in 0 until count) {
            @Suppress("UNCHECKED_CAST")
            val case = Json.parse(property("carSide.$index")) as Map<String, Any?>
            try {
                CaseRun(case, longUtterance).check()
            } catch (e: AssertionError) {
                failures.add(e.message ?: "case $index")
            }
        }
        // Every case that fails is named, not only the first.
        if (failures.isNotEmpty()) throw AssertionError("${failures.size} of $count cases:\n" + failures.joinToString("\n"))
    }

    /** One case on a native side of its own. */
    private class CaseRun(private val case: Map<String, Any?>, private val longUtterance: String) {
        private val name = case["name"] as String
        private val state = case["state"] as Map<*, *>
        private val method = case["method"] as String
        private val args: Any? = case["args"]
        private val answer = case["answer"] as Map<*, *>
        private val does = (case["does"] as List<*>).map { it as String }.toSet()
        private val busy = state["busy"] as String?

        private val workers = ThreadWorkers()
        private val engines = ArrayList<FakeSpeechEngine>()

        /** Engines report each piece as spoken at once, except while the busy state's utterance is set up. */
        private var finishAtOnce = false
        private val side = testSide(
            newSpeechEngine = { events ->
                FakeSpeechEngine(events).also {
                    it.finishesAtOnce = finishAtOnce
                    engines.add(it)
                    events.onReady(true)
                }
            },
            workers = workers
        )
        private val microphone = FakeMicrophone(listOf(byteArrayOf(1, 2, 3), byteArrayOf(4)), false)

        fun check() {
            // The phone's audio session holds focus, so the hard release has something to let go.
            side.audioSession.configure(TestConfigs.media())
            assertTrue("$name: the session's focus", side.audioSession.setActive(true))
            if (state["projection"] == true) side.connection.onType(ConnectionTypes.PROJECTION)
            if (state["session"] == true) side.sessions.opened(FakeSession(5) { microphone })
            var busySpeech: TestReply? = null
            when (busy) {
                "recording" -> {
                    assertEquals("$name: the recording under way", true, invoke(CarMethods.START_RECORDING, null).await())
                    awaitLatch(microphone.drained)
                }
                "speaking" -> busySpeech = invoke(CarMethods.TTS_SPEAK, mapOf("text" to longUtterance, "language" to null))
                null -> Unit
                else -> throw AssertionError("$name: unknown busy state $busy")
            }
            finishAtOnce = true
            for (engine in engines) engine.finishesAtOnce = true

            val reply = invoke(method, args)
            reply.await()
            checkAnswer(reply)
            checkEffects(busySpeech)

            side.speech.stop()
            if (side.recorder.isRecording) invoke(CarMethods.CANCEL_RECORDING, null).await()
            workers.join()
        }

        private fun invoke(method: String, args: Any?): TestReply = TestReply().also { side.channel.invoke(method, args, it) }

        private fun checkAnswer(reply: TestReply) {
            assertEquals("$name: answered once", 1, reply.count)
            when (answer["kind"]) {
                "value" -> {
                    assertNull("$name: no error (${reply.errorMessage})", reply.errorCode)
                    assertEquals(name, answer["value"], reply.value)
                }
                "recording" -> {
                    assertNull("$name: no error (${reply.errorMessage})", reply.errorCode)
                    val bytes = reply.value
                    assertTrue("$name: the recording's bytes, got $bytes", bytes is ByteArray && bytes.isNotEmpty())
                }
                "error" -> {
                    assertEquals(name, answer["code"], reply.errorCode)
                    assertEquals(name, answer["message"], reply.errorMessage)
                }
                "noHandler" -> assertEquals(name, ErrorCodes.NOT_IMPLEMENTED, reply.errorCode)
                else -> throw AssertionError("$name: unknown answer ${answer["kind"]}")
            }
        }

        private fun checkEffects(busySpeech: TestReply?) {
            val recordingAfter = "records" in does || (busy == "recording" && "endsRecording" !in does)
            assertEquals("$name: recording after the call", recordingAfter, side.recorder.isRecording)

            val spoken = engines.flatMap { it.spoken }.filter { it != longUtterance }
            if ("speaks" in does) {
                assertEquals("$name: what was spoken", listOf((args as Map<*, *>)["text"]), spoken)
            } else {
                assertEquals("$name: nothing spoken", emptyList<String>(), spoken)
            }

            if (busySpeech != null) {
                if ("endsSpeech" in does) {
                    assertTrue("$name: the utterance under way answered", busySpeech.isAnswered)
                    assertEquals("$name: the utterance under way", false, busySpeech.value)
                } else {
                    assertFalse("$name: the utterance under way goes on", busySpeech.isAnswered)
                }
            } else {
                assertFalse("$name: endsSpeech needs an utterance under way", "endsSpeech" in does)
            }

            assertEquals("$name: the rate", if ("setsRate" in does) number("rate") else 1.0f, side.speech.rate)
            assertEquals("$name: the pitch", if ("setsPitch" in does) number("pitch") else 1.0f, side.speech.pitch)
            assertEquals("$name: the session's focus held", "releasesFocus" !in does, side.focus.holds(FocusOwners.SESSION))
        }

        private fun number(key: String): Float {
            val value = (args as Map<*, *>)[key]
            assertNotNull("$name: the case gives $key", value)
            return (value as Double).toFloat()
        }
    }
}

/**
 * Just enough JSON for the fixture's cases: objects, arrays, strings with
 * their escapes, numbers (as doubles, as the JavaScript side hands numbers
 * over), true, false and null.
 */
object Json {
    fun parse(text: String): Any? {
        val reader = Reader(text)
        val value = reader.value()
        reader.skipSpace()
        if (!reader.atEnd()) throw IllegalArgumentException("JSON: text after the value at ${reader.position}")
        return value
    }

    private class Reader(private val text: String) {
        var position = 0

        fun atEnd() = position >= text.length

        fun skipSpace() {
            while (!atEnd() && text[position].isWhitespace()) position++
        }

        fun value(): Any? {
            skipSpace()
            if (atEnd()) throw IllegalArgumentException("JSON: no value at $position")
            return when (text[position]) {
                '{' -> obj()
                '[' -> array()
                '"' -> string()
                't' -> word("true", true)
                'f' -> word("false", false)
                'n' -> word("null", null)
                else -> number()
            }
        }

        private fun expect(c: Char) {
            skipSpace()
            if (atEnd() || text[position] != c) throw IllegalArgumentException("JSON: expected '$c' at $position")
            position++
        }

        private fun peekIs(c: Char): Boolean {
            skipSpace()
            return !atEnd() && text[position] == c
        }

        private fun obj(): Map<String, Any?> {
            val map = LinkedHashMap<String, Any?>()
            expect('{')
            if (peekIs('}')) {
                position++
                return map
            }
            while (true) {
                skipSpace()
                val key = string()
                expect(':')
                map[key] = value()
                if (peekIs(',')) {
                    position++
                    continue
                }
                expect('}')
                return map
            }
        }

        private fun array(): List<Any?> {
            val list = ArrayList<Any?>()
            expect('[')
            if (peekIs(']')) {
                position++
                return list
            }
            while (true) {
                list.add(value())
                if (peekIs(',')) {
                    position++
                    continue
                }
                expect(']')
                return list
            }
        }

        private fun string(): String {
            expect('"')
            val out = StringBuilder()
            while (true) {
                if (atEnd()) throw IllegalArgumentException("JSON: unended string")
                val c = text[position++]
                when (c) {
                    '"' -> return out.toString()
                    '\\' -> {
                        val escape = text[position++]
                        when (escape) {
                            '"', '\\', '/' -> out.append(escape)
                            'b' -> out.append('\b')
                            'f' -> out.append('\u000c')
                            'n' -> out.append('\n')
                            'r' -> out.append('\r')
                            't' -> out.append('\t')
                            'u' -> {
                                out.append(text.substring(position, position + 4).toInt(16).toChar())
                                position += 4
                            }
                            else -> throw IllegalArgumentException("JSON: unknown escape \\$escape")
                        }
                    }
                    else -> out.append(c)
                }
            }
        }

        private fun word(word: String, value: Any?): Any? {
            if (!text.startsWith(word, position)) throw IllegalArgumentException("JSON: expected $word at $position")
            position += word.length
            return value
        }

        private fun number(): Double {
            val start = position
            while (!atEnd() && text[position] in "+-0123456789.eE") position++
            return text.substring(start, position).toDoubleOrNull()
                ?: throw IllegalArgumentException("JSON: not a number at $start")
        }
    }
}
