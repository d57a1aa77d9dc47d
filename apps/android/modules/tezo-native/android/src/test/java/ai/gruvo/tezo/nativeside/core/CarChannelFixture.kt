package ai.gruvo.tezo.nativeside.core

import org.junit.Assume.assumeTrue
import java.io.File
import java.io.InputStreamReader
import java.util.Properties

/**
 * The JavaScript side's definition of the car channel and the car side's
 * table of cases, as the project's Kotlin check writes them out (a properties
 * file named by the system property "tezo.carChannelFixture"). A Gradle run
 * has no such file, and the tests that read it are skipped there.
 */
object CarChannelFixture {
    private val properties: Properties? by lazy {
        System.getProperty("tezo.carChannelFixture")?.let { path ->
            Properties().apply { InputStreamReader(File(path).inputStream(), Charsets.UTF_8).use { load(it) } }
        }
    }

    /** The value under [key]; skips the calling test without a fixture, fails it when the key is missing. */
    fun property(key: String): String {
        val loaded = properties
        assumeTrue("no car channel fixture", loaded != null)
        return loaded!!.getProperty(key) ?: throw AssertionError("the fixture has no $key")
    }
}
