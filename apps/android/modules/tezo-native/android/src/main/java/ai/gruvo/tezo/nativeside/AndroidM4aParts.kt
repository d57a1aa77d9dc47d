package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.AacCodec
import ai.gruvo.tezo.nativeside.core.CarPcm
import ai.gruvo.tezo.nativeside.core.CodecOutput
import ai.gruvo.tezo.nativeside.core.M4aParts
import ai.gruvo.tezo.nativeside.core.Mp4Muxer
import android.media.MediaCodec
import android.media.MediaCodecInfo
import android.media.MediaFormat
import android.media.MediaMuxer

/**
 * The platform's pieces of the car recording's file: `MediaCodec` as the
 * AAC-LC encoder (mono, 16 kHz as the car gives it, 64 kbit/s) and
 * `MediaMuxer` for the MPEG-4 container. The core's `M4aWriter` drives them
 * and releases them on every path.
 */
object AndroidM4aParts : M4aParts {
    private const val BIT_RATE = 64000

    override fun createCodec(): AacCodec = AndroidAacCodec(MediaCodec.createEncoderByType(MediaFormat.MIMETYPE_AUDIO_AAC))

    override fun createMuxer(path: String, codec: AacCodec): Mp4Muxer =
        AndroidMuxer(MediaMuxer(path, MediaMuxer.OutputFormat.MUXER_OUTPUT_MPEG_4), codec as AndroidAacCodec)

    class AndroidAacCodec(val codec: MediaCodec) : AacCodec {
        val info = MediaCodec.BufferInfo()

        override fun configureAndStart() {
            val format = MediaFormat.createAudioFormat(MediaFormat.MIMETYPE_AUDIO_AAC, CarPcm.SAMPLE_RATE, CarPcm.CHANNELS)
            format.setInteger(MediaFormat.KEY_AAC_PROFILE, MediaCodecInfo.CodecProfileLevel.AACObjectLC)
            format.setInteger(MediaFormat.KEY_BIT_RATE, BIT_RATE)
            format.setInteger(MediaFormat.KEY_MAX_INPUT_SIZE, CarPcm.READ_SIZE * 16)
            codec.configure(format, null, null, MediaCodec.CONFIGURE_FLAG_ENCODE)
            codec.start()
        }

        override fun dequeueInputBuffer(timeoutUs: Long): Int = codec.dequeueInputBuffer(timeoutUs)

        override fun fillInputBuffer(index: Int, pcm: ByteArray, offset: Int, count: Int): Int {
            val buffer = codec.getInputBuffer(index) ?: throw IllegalStateException("no input buffer $index")
            buffer.clear()
            val copied = minOf(buffer.remaining(), count)
            buffer.put(pcm, offset, copied)
            return copied
        }

        override fun queueInputBuffer(index: Int, size: Int, presentationTimeUs: Long, endOfStream: Boolean) {
            codec.queueInputBuffer(index, 0, size, presentationTimeUs, if (endOfStream) MediaCodec.BUFFER_FLAG_END_OF_STREAM else 0)
        }

        override fun dequeueOutputBuffer(timeoutUs: Long): CodecOutput {
            val index = codec.dequeueOutputBuffer(info, timeoutUs)
            return when {
                index == MediaCodec.INFO_OUTPUT_FORMAT_CHANGED -> CodecOutput.FormatChanged
                index >= 0 -> CodecOutput.Buffer(
                    index,
                    info.size,
                    (info.flags and MediaCodec.BUFFER_FLAG_CODEC_CONFIG) != 0,
                    (info.flags and MediaCodec.BUFFER_FLAG_END_OF_STREAM) != 0
                )
                // INFO_TRY_AGAIN_LATER, and the output-buffers-changed notice of old releases.
                else -> CodecOutput.Later
            }
        }

        override fun releaseOutputBuffer(index: Int) {
            codec.releaseOutputBuffer(index, false)
        }

        override fun stop() {
            codec.stop()
        }

        override fun release() {
            codec.release()
        }
    }

    /** Writes the output buffers of [codec], with the buffer info of its last dequeue. */
    class AndroidMuxer(private val muxer: MediaMuxer, private val codec: AndroidAacCodec) : Mp4Muxer {
        override fun addTrack(): Int = muxer.addTrack(codec.codec.outputFormat)

        override fun start() {
            muxer.start()
        }

        override fun writeSample(track: Int, index: Int) {
            val buffer = codec.codec.getOutputBuffer(index) ?: throw IllegalStateException("no output buffer $index")
            buffer.position(codec.info.offset)
            buffer.limit(codec.info.offset + codec.info.size)
            muxer.writeSampleData(track, buffer, codec.info)
        }

        override fun stop() {
            muxer.stop()
        }

        override fun release() {
            muxer.release()
        }
    }
}
