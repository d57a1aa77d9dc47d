package ai.gruvo.tezo.nativeside.core

import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.nio.file.Files

/**
 * An AAC encoder as the platform's `MediaCodec` reference describes one:
 * INFO_OUTPUT_FORMAT_CHANGED comes before the first output buffer, the first
 * buffer is codec-specific data (BUFFER_FLAG_CODEC_CONFIG), then one frame per
 * 1024 samples (2048 bytes of 16-bit mono PCM), a padded frame for what
 * remains and the end-of-stream flag on the last buffer once the input's end
 * was queued. `stop()` of a codec never
 * started, and any call after `release()`, throw IllegalStateException.
 */
class FakeAacCodec(private val failsToConfigure: Boolean = false) : AacCodec {
    val times = ArrayList<Long>()
    private val outputs = ArrayList<CodecOutput>()
    private var pendingPcm = 0
    private var started = false
    var released = false
        private set
    private var nextIndex = 0
    val frames = HashMap<Int, ByteArray>()

    override fun configureAndStart() {
        if (failsToConfigure) throw IllegalArgumentException("unsupported format")
        started = true
    }

    override fun dequeueInputBuffer(timeoutUs: Long): Int {
        check(started && !released)
        return 0
    }

    override fun fillInputBuffer(index: Int, pcm: ByteArray, offset: Int, count: Int): Int = minOf(count, INPUT_CAPACITY)

    override fun queueInputBuffer(index: Int, size: Int, presentationTimeUs: Long, endOfStream: Boolean) {
        times.add(presentationTimeUs)
        if (outputs.isEmpty() && nextIndex == 0) {
            outputs.add(CodecOutput.FormatChanged)
            outputs.add(buffer(byteArrayOf(0x12, 0x08), config = true, end = false))
        }
        pendingPcm += size
        while (pendingPcm >= FRAME_BYTES) {
            pendingPcm -= FRAME_BYTES
            outputs.add(buffer(byteArrayOf(0x21, nextIndex.toByte()), config = false, end = false))
        }
        if (endOfStream) {
            // The encoder pads what remains into a last frame.
            if (pendingPcm > 0) outputs.add(buffer(byteArrayOf(0x21, nextIndex.toByte()), config = false, end = false))
            pendingPcm = 0
            outputs.add(buffer(ByteArray(0), config = false, end = true))
        }
    }

    private fun buffer(bytes: ByteArray, config: Boolean, end: Boolean): CodecOutput.Buffer {
        val index = nextIndex++
        frames[index] = bytes
        return CodecOutput.Buffer(index, bytes.size, config, end)
    }

    override fun dequeueOutputBuffer(timeoutUs: Long): CodecOutput {
        check(started && !released)
        return if (outputs.isEmpty()) CodecOutput.Later else outputs.removeAt(0)
    }

    override fun releaseOutputBuffer(index: Int) = Unit

    override fun stop() {
        check(started && !released) { "stop of a codec that is not running" }
        started = false
    }

    override fun release() {
        released = true
    }

    companion object {
        const val FRAME_BYTES = 2048
        const val INPUT_CAPACITY = 4096
    }
}

/**
 * `MediaMuxer` as the platform's source has it (AOSP frameworks/base,
 * media/java/android/media/MediaMuxer.java): the constructor opens (creates)
 * the output file and throws IOException when it cannot; addTrack only before
 * start ("Muxer is not initialized."); `stop()` of a started muxer throws
 * IllegalStateException when no sample was written (the native stop's
 * "Failed to stop the muxer") and leaves it stopped whatever happened (its
 * `finally { mState = MUXER_STATE_STOPPED; }`); `release()` first stops a
 * muxer that is still started (`if (mState == MUXER_STATE_STARTED) stop();`),
 * so on an empty track it throws before it frees anything (nativeRelease).
 */
class FakeMuxer(private val path: String, private val codec: FakeAacCodec) : Mp4Muxer {
    private val written = ByteArrayOutputStream()
    var started = false
        private set
    var released = false
        private set
    var stopped = false
        private set

    init {
        File(path).writeBytes(ByteArray(0))
    }

    override fun addTrack(): Int {
        check(!started && !stopped) { "Muxer is not initialized." }
        return 0
    }

    override fun start() {
        check(!started && !stopped) { "Muxer is not initialized." }
        started = true
    }

    override fun writeSample(track: Int, index: Int) {
        check(started && !released) { "Can't write, muxer is not started" }
        written.write(codec.frames.getValue(index))
    }

    override fun stop() {
        check(started) { "Can't stop due to wrong state" }
        try {
            check(written.size() > 0) { "Failed to stop the muxer" }
            File(path).writeBytes("ftyp".toByteArray() + written.toByteArray())
        } finally {
            started = false
            stopped = true
        }
    }

    override fun release() {
        if (started) stop()
        released = true
    }
}

class M4aWriterTest {
    private val dir: File = Files.createTempDirectory("tezo-m4a-").toFile()
    private val codecs = ArrayList<FakeAacCodec>()
    private val muxers = ArrayList<FakeMuxer>()
    private var codecFailsToConfigure = false
    private var muxerFails = false
    private var codecFails = false

    private val parts = object : M4aParts {
        override fun createCodec(): AacCodec {
            if (codecFails) throw IOException("no AAC encoder")
            return FakeAacCodec(codecFailsToConfigure).also { codecs.add(it) }
        }

        override fun createMuxer(path: String, codec: AacCodec): Mp4Muxer {
            if (muxerFails) throw IOException("cannot open $path")
            return FakeMuxer(path, codec as FakeAacCodec).also { muxers.add(it) }
        }
    }

    @After
    fun removeTheFolder() {
        dir.deleteRecursively()
    }

    private fun filesLeft(): List<String> = dir.listFiles()!!.map { it.name }

    @Test
    fun presentationTimesCountFramesOfTwoBytes() {
        val cases = mapOf(0L to 0L, 2L to 62L, 512L to 16000L, 32000L to 1000000L, 320000L to 10000000L)
        for ((bytes, us) in cases) assertEquals("$bytes bytes", us, CarPcm.presentationTimeUs(bytes))

        val writer = M4aWriter(parts, dir)
        for (i in 0 until 3) writer.write(ByteArray(CarPcm.READ_SIZE), CarPcm.READ_SIZE)
        writer.finish()
        assertEquals("one 512-byte read is 16 ms of 16 kHz mono", listOf(0L, 16000L, 32000L, 48000L), codecs.single().times)
    }

    @Test
    fun writesTheEncodedFramesIntoOneFileAndLeavesNothingBehind() {
        val writer = M4aWriter(parts, dir)
        writer.write(ByteArray(FakeAacCodec.FRAME_BYTES * 2), FakeAacCodec.FRAME_BYTES * 2)
        val bytes = writer.finish()
        assertArrayEquals("ftyp".toByteArray() + byteArrayOf(0x21, 1, 0x21, 2), bytes)
        assertEquals(2, writer.samplesWritten)
        assertTrue(codecs.single().released)
        assertTrue(muxers.single().stopped && muxers.single().released)
        assertEquals(emptyList<String>(), filesLeft())
    }

    @Test
    fun aCancelBeforeTheFirstSampleLeavesNoFileCodecOrMuxer() {
        val writer = M4aWriter(parts, dir)
        writer.write(ByteArray(CarPcm.READ_SIZE), CarPcm.READ_SIZE)
        assertEquals(0, writer.samplesWritten)
        writer.abort()
        assertTrue(codecs.single().released)
        assertTrue(muxers.single().released)
        assertFalse("nothing to mux, so never started", muxers.single().stopped)
        assertEquals(emptyList<String>(), filesLeft())

        // The codec's format and its codec-specific data came, no frame yet: the same.
        val configOnly = M4aWriter(parts, dir)
        configOnly.write(ByteArray(16), 16)
        configOnly.abort()
        assertTrue(muxers.last().released)
        assertEquals(emptyList<String>(), filesLeft())
    }

    @Test
    fun aStreamThatEndsWithoutAFrameFailsAndLeavesNothing() {
        val writer = M4aWriter(parts, dir)
        try {
            writer.finish()
            fail("an empty file was answered")
        } catch (e: IllegalStateException) {
            assertEquals("the encoder gave no audio", e.message)
        }
        assertTrue(codecs.single().released)
        assertTrue(muxers.single().released)
        assertEquals(emptyList<String>(), filesLeft())
    }

    @Test
    fun aPieceThatFailsToBeMadeReleasesThePiecesMadeBeforeIt() {
        val cases = listOf<Pair<String, () -> Unit>>(
            "the codec" to { codecFails = true },
            "the muxer" to { muxerFails = true },
            "the configuration" to { codecFailsToConfigure = true }
        )
        for ((piece, breakIt) in cases) {
            codecFails = false
            muxerFails = false
            codecFailsToConfigure = false
            breakIt()
            try {
                M4aWriter(parts, dir)
                fail("$piece failed, and the writer was made")
            } catch (e: Exception) {
                assertFalse(piece, e is AssertionError)
            }
            for (codec in codecs) assertTrue("$piece: codec released", codec.released)
            for (muxer in muxers) assertTrue("$piece: muxer released", muxer.released)
            assertEquals(piece, emptyList<String>(), filesLeft())
        }
        assertEquals(2, codecs.size)
        assertEquals(1, muxers.size)
    }
}
