package ai.gruvo.tezo.nativeside.core

import java.io.File

/** What the encoder's next output is (`MediaCodec.dequeueOutputBuffer`). */
sealed class CodecOutput {
    /** INFO_TRY_AGAIN_LATER: nothing yet. */
    object Later : CodecOutput()

    /** INFO_OUTPUT_FORMAT_CHANGED: the track's format is known (the muxer starts at the first frame). */
    object FormatChanged : CodecOutput()

    /** An output buffer: [config] for codec data, [endOfStream] on the last one. */
    class Buffer(val index: Int, val size: Int, val config: Boolean, val endOfStream: Boolean) : CodecOutput()
}

/** An AAC-LC encoder as `MediaCodec` is one: configured and started once, then fed and drained. */
interface AacCodec {
    fun configureAndStart()

    /** An input buffer's index, or a negative number when none is free within [timeoutUs]. */
    fun dequeueInputBuffer(timeoutUs: Long): Int

    /** Copies up to [count] bytes of [pcm] from [offset] into input buffer [index]; answers how many. */
    fun fillInputBuffer(index: Int, pcm: ByteArray, offset: Int, count: Int): Int

    fun queueInputBuffer(index: Int, size: Int, presentationTimeUs: Long, endOfStream: Boolean)

    fun dequeueOutputBuffer(timeoutUs: Long): CodecOutput

    fun releaseOutputBuffer(index: Int)

    fun stop()

    fun release()
}

/** An MPEG-4 muxer as `MediaMuxer` is one. */
interface Mp4Muxer {
    /** Adds the track of the codec's output format; answers its index. */
    fun addTrack(): Int

    fun start()

    /** Writes output buffer [index] of the codec as a sample of [track]. */
    fun writeSample(track: Int, index: Int)

    /** Throws when no sample was written (`MediaMuxer.stop`: "Failed to stop the muxer"). */
    fun stop()

    /** Stops a started muxer first, as `MediaMuxer.release()` does, so it throws for a started empty one too. */
    fun release()
}

/** Makes the platform's pieces. Each may throw (`IOException`, `MediaCodec.CodecException`, …). */
interface M4aParts {
    fun createCodec(): AacCodec

    /** The muxer that writes [codec]'s output into the file at [path]. */
    fun createMuxer(path: String, codec: AacCodec): Mp4Muxer
}

/**
 * The car's PCM as AAC-LC in an MPEG-4 audio file (the phone recording's
 * container), through a codec and a muxer into a temporary file that is read
 * whole and deleted when the recording ends.
 *
 * No path leaves a codec, a muxer or a file behind: a piece that fails to be
 * made releases the pieces made before it. `MediaMuxer.stop()` throws on an
 * empty track (a cancel within the first encoded frame), and
 * `MediaMuxer.release()` calls `stop()` itself while the muxer is started,
 * so a started muxer without a sample could never be freed: the track is
 * added and the muxer started only when the first frame is written, and a
 * muxer that was started always holds a sample.
 */
class M4aWriter(private val parts: M4aParts, directory: File) : PcmEncoder {
    private val file: File = File.createTempFile("tezo-car-", ".m4a", directory)
    private val codec: AacCodec
    private val muxer: Mp4Muxer
    private var track = -1
    private var formatKnown = false
    private var muxing = false
    private var samples = 0
    private var released = false
    private var pcmBytes = 0L

    init {
        val madeCodec = try {
            parts.createCodec()
        } catch (e: Throwable) {
            file.delete()
            throw e
        }
        val madeMuxer = try {
            parts.createMuxer(file.path, madeCodec)
        } catch (e: Throwable) {
            releaseAll(madeCodec, null, codecStarted = false)
            file.delete()
            throw e
        }
        try {
            madeCodec.configureAndStart()
        } catch (e: Throwable) {
            releaseAll(madeCodec, madeMuxer, codecStarted = true)
            file.delete()
            throw e
        }
        codec = madeCodec
        muxer = madeMuxer
    }

    /** How many samples went into the file so far. */
    val samplesWritten: Int
        get() = samples

    override fun write(pcm: ByteArray, length: Int) {
        var offset = 0
        while (offset < length) {
            val index = codec.dequeueInputBuffer(TIMEOUT_US)
            if (index < 0) {
                drain(false)
                continue
            }
            val count = codec.fillInputBuffer(index, pcm, offset, length - offset)
            codec.queueInputBuffer(index, count, CarPcm.presentationTimeUs(pcmBytes), false)
            pcmBytes += count
            offset += count
            drain(false)
        }
    }

    override fun finish(): ByteArray {
        try {
            var index = codec.dequeueInputBuffer(TIMEOUT_US)
            while (index < 0) {
                drain(false)
                index = codec.dequeueInputBuffer(TIMEOUT_US)
            }
            codec.queueInputBuffer(index, 0, CarPcm.presentationTimeUs(pcmBytes), true)
            drain(true)
            if (samples == 0) throw IllegalStateException("the encoder gave no audio")
            release()
            return file.readBytes()
        } finally {
            release()
            file.delete()
        }
    }

    override fun abort() {
        try {
            release()
        } finally {
            file.delete()
        }
    }

    private fun drain(untilEnd: Boolean) {
        var waits = 0
        while (true) {
            val output = codec.dequeueOutputBuffer(if (untilEnd) TIMEOUT_US else 0L)
            when (output) {
                is CodecOutput.Later -> {
                    if (!untilEnd) return
                    waits++
                    if (waits > MAX_END_WAITS) throw IllegalStateException("the encoder never ended its stream")
                }
                is CodecOutput.FormatChanged -> formatKnown = true
                is CodecOutput.Buffer -> {
                    try {
                        if (!output.config && output.size > 0) {
                            if (!formatKnown) throw IllegalStateException("the encoder gave a frame before its format")
                            if (!muxing) {
                                track = muxer.addTrack()
                                muxer.start()
                                muxing = true
                            }
                            muxer.writeSample(track, output.index)
                            samples++
                        }
                    } finally {
                        codec.releaseOutputBuffer(output.index)
                    }
                    if (output.endOfStream) return
                }
            }
        }
    }

    private fun release() {
        if (released) return
        released = true
        releaseAll(codec, muxer, codecStarted = true)
    }

    /** Releases whatever was made, each step whatever the step before it threw. */
    private fun releaseAll(madeCodec: AacCodec?, madeMuxer: Mp4Muxer?, codecStarted: Boolean) {
        try {
            if (madeCodec != null && codecStarted) madeCodec.stop()
        } catch (e: RuntimeException) {
            // Releasing frees the codec whatever state stop() left it in.
        } finally {
            try {
                madeCodec?.release()
            } finally {
                try {
                    if (muxing && samples > 0) madeMuxer?.stop()
                } finally {
                    madeMuxer?.release()
                }
            }
        }
    }

    private companion object {
        const val TIMEOUT_US = 10000L
        const val MAX_END_WAITS = 500
    }
}
