package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertEquals
import org.junit.Assume.assumeTrue
import org.junit.Test
import java.io.File
import java.io.InputStreamReader
import java.util.Properties

/**
 * The constants both ends must agree on, against the JavaScript side's
 * definition (written out by the project's Kotlin check; a Gradle run
 * without it skips this).
 */
class ProtocolTest {
    private val fixture: Properties? = System.getProperty("tezo.carChannelFixture")?.let { path ->
        Properties().apply { InputStreamReader(File(path).inputStream(), Charsets.UTF_8).use { load(it) } }
    }

    private fun expected(key: String): String {
        val properties = fixture
        assumeTrue("no car channel fixture", properties != null)
        return properties!!.getProperty(key) ?: throw AssertionError("the fixture has no $key")
    }

    @Test
    fun speaksTheSameChannelAsTheHost() {
        assertEquals(expected("channel"), CarMethods.CHANNEL)
        assertEquals(expected("methods").split(','), CarMethods.ALL)
        assertEquals(expected("connectionChanged"), CarMethods.CONNECTION_CHANGED)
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
