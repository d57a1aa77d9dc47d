package ai.gruvo.tezo.nativeside

import ai.gruvo.tezo.nativeside.core.CarPcm
import ai.gruvo.tezo.nativeside.core.PcmEncoder
import android.media.MediaCodec
import android.media.MediaCodecInfo
import android.media.MediaFormat
import android.media.MediaMuxer
import java.io.File

/**
 * The car's PCM as AAC-LC in an MPEG-4 audio file (mono, 16 kHz as the car
 * gives it), through `MediaCodec` and `MediaMuxer` into a temporary file
 * that is read whole and deleted when the recording ends.
 */
class M4aEncoder(cacheDir: File) : PcmEncoder {
    private val file = File.createTempFile("tezo-car-", ".m4a", cacheDir)
    private val codec = MediaCodec.createEncoderByType(MediaFormat.MIMETYPE_AUDIO_AAC)
    private val muxer = MediaMuxer(file.path, MediaMuxer.OutputFormat.MUXER_OUTPUT_MPEG_4)
    private val info = MediaCodec.BufferInfo()
    private var track = -1
    private var muxing = false
    private var released = false
    private var pcmBytes = 0L

    init {
        val format = MediaFormat.createAudioFormat(MediaFormat.MIMETYPE_AUDIO_AAC, CarPcm.SAMPLE_RATE, CarPcm.CHANNELS)
        format.setInteger(MediaFormat.KEY_AAC_PROFILE, MediaCodecInfo.CodecProfileLevel.AACObjectLC)
        format.setInteger(MediaFormat.KEY_BIT_RATE, BIT_RATE)
        format.setInteger(MediaFormat.KEY_MAX_INPUT_SIZE, CarPcm.READ_SIZE * 16)
        codec.configure(format, null, null, MediaCodec.CONFIGURE_FLAG_ENCODE)
        codec.start()
    }

    override fun write(pcm: ByteArray, length: Int) {
        var offset = 0
        while (offset < length) {
            val index = codec.dequeueInputBuffer(TIMEOUT_US)
            if (index < 0) {
                drain(false)
                continue
            }
            val buffer = codec.getInputBuffer(index) ?: throw IllegalStateException("no input buffer $index")
            buffer.clear()
            val count = minOf(buffer.remaining(), length - offset)
            buffer.put(pcm, offset, count)
            codec.queueInputBuffer(index, 0, count, CarPcm.presentationTimeUs(pcmBytes), 0)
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
            codec.queueInputBuffer(index, 0, 0, CarPcm.presentationTimeUs(pcmBytes), MediaCodec.BUFFER_FLAG_END_OF_STREAM)
            drain(true)
            release()
            return file.readBytes()
        } finally {
            release()
            file.delete()
        }
    }

    override fun abort() {
        release()
        file.delete()
    }

    private fun drain(untilEnd: Boolean) {
        var waits = 0
        while (true) {
            val index = codec.dequeueOutputBuffer(info, if (untilEnd) TIMEOUT_US else 0L)
            if (index == MediaCodec.INFO_TRY_AGAIN_LATER) {
                if (!untilEnd) return
                waits++
                if (waits > MAX_END_WAITS) throw IllegalStateException("the encoder never ended its stream")
            } else if (index == MediaCodec.INFO_OUTPUT_FORMAT_CHANGED) {
                track = muxer.addTrack(codec.outputFormat)
                muxer.start()
                muxing = true
            } else if (index >= 0) {
                val buffer = codec.getOutputBuffer(index) ?: throw IllegalStateException("no output buffer $index")
                val isConfig = (info.flags and MediaCodec.BUFFER_FLAG_CODEC_CONFIG) != 0
                if (!isConfig && info.size > 0 && muxing) {
                    buffer.position(info.offset)
                    buffer.limit(info.offset + info.size)
                    muxer.writeSampleData(track, buffer, info)
                }
                codec.releaseOutputBuffer(index, false)
                if ((info.flags and MediaCodec.BUFFER_FLAG_END_OF_STREAM) != 0) return
            }
        }
    }

    private fun release() {
        if (released) return
        released = true
        try {
            codec.stop()
        } finally {
            codec.release()
            try {
                if (muxing) muxer.stop()
            } finally {
                muxer.release()
            }
        }
    }

    private companion object {
        const val BIT_RATE = 64000
        const val TIMEOUT_US = 10000L
        const val MAX_END_WAITS = 500
    }
}
