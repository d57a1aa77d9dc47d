package ai.gruvo.tezo.nativeside.core

/** The car's microphone once opened: 16-bit mono PCM at 16 kHz. */
interface CarMicrophone {
    /** Reads PCM into [buffer]; the number of bytes read, or -1 once the car has closed the microphone. */
    fun read(buffer: ByteArray, offset: Int, length: Int): Int

    fun close()
}

/** Encodes the PCM into AAC-LC in an MPEG-4 audio (.m4a) file, the container the phone recording has. */
interface PcmEncoder {
    fun write(pcm: ByteArray, length: Int)

    /** Ends the stream and answers the whole file. */
    fun finish(): ByteArray

    /** Drops the stream and whatever it wrote. */
    fun abort()
}

/** The PCM the car's microphone gives (`CarAudioRecord`). */
object CarPcm {
    const val SAMPLE_RATE = 16000
    const val CHANNELS = 1
    const val BYTES_PER_FRAME = 2
    const val READ_SIZE = 512

    /** The time of the sample that follows [bytesBefore] bytes of PCM. */
    fun presentationTimeUs(bytesBefore: Long): Long = bytesBefore / BYTES_PER_FRAME * 1000000L / SAMPLE_RATE
}

/**
 * Records the car's microphone for "nativeStartRecording", "nativeStopRecording"
 * and "nativeCancelRecording": one recording at a time, read on a thread of
 * its own while transient exclusive focus keeps other audio out of it.
 *
 * The start answers once the microphone is open. A stop or cancel that comes
 * while the start is still opening it ends the recording before it began:
 * the start answers false and the stop null, and nothing is left open.
 */
class CarRecorder(
    private val sessions: CarSessions,
    private val newEncoder: () -> PcmEncoder,
    private val focus: FocusOwners,
    private val workers: Workers,
    private val log: NativeLog
) {
    private class Take(val startReply: Reply) {
        /** Only a take that started reads, so this also says it started. */
        var readerDone = false
        var end: Reply? = null
        var cancelled = false
        var encoder: PcmEncoder? = null
        var pcmBytes = 0L

        @Volatile
        var stopReading = false
    }

    private var current: Take? = null

    val isRecording: Boolean
        @Synchronized get() = current != null

    fun start(reply: Reply) {
        val session: CarSessionHandle
        val take = Take(reply)
        synchronized(this) {
            if (current != null) {
                log.warn("Car recording already running")
                reply.success(false)
                return
            }
            val live = sessions.current()
            if (live == null) {
                log.warn("No car app session: the car microphone is not reachable")
                reply.success(false)
                return
            }
            if (live.carApiLevel < MIN_CAR_API_LEVEL) {
                log.warn("Car API level ${live.carApiLevel} has no microphone access (needs $MIN_CAR_API_LEVEL)")
                reply.success(false)
                return
            }
            val granted = focus.request(FocusOwners.RECORDING, FocusSpec.RECORDING) { change ->
                if (change == AndroidAudio.AUDIOFOCUS_LOSS) take.stopReading = true
            }
            if (!granted) {
                log.warn("No audio focus for the car microphone")
                reply.success(false)
                return
            }
            current = take
            session = live
        }
        workers.start("tezo-car-microphone") { capture(take, session) }
    }

    fun stop(reply: Reply) = end(reply, false)

    fun cancel(reply: Reply) = end(reply, true)

    private fun end(reply: Reply, cancel: Boolean) {
        val finishNow: Take?
        synchronized(this) {
            val take = current
            if (take == null || take.end != null) {
                reply.success(null)
                return
            }
            take.end = reply
            take.cancelled = cancel
            take.stopReading = true
            finishNow = if (take.readerDone) take else null
        }
        if (finishNow != null) complete(finishNow)
    }

    private fun capture(take: Take, session: CarSessionHandle) {
        var microphone: CarMicrophone? = null
        var encoder: PcmEncoder? = null
        try {
            microphone = session.openMicrophone()
            encoder = newEncoder()
        } catch (e: Exception) {
            log.error("The car microphone did not start: ${e.message}")
        }
        val started = synchronized(this) {
            val ok = microphone != null && encoder != null && take.end == null
            if (ok) {
                take.encoder = encoder
            } else {
                current = null
            }
            ok
        }
        if (!started || microphone == null || encoder == null) {
            closeQuietly(microphone)
            if (encoder != null) abortQuietly(encoder)
            focus.abandon(FocusOwners.RECORDING)
            take.startReply.success(false)
            take.end?.success(null)
            return
        }
        log.info("Car recording started")
        take.startReply.success(true)
        read(take, microphone, encoder)
        closeQuietly(microphone)
        val finishNow = synchronized(this) {
            take.readerDone = true
            take.end != null
        }
        // Otherwise the car or a focus loss ended the reading: the host's stop finishes it.
        if (finishNow) complete(take)
    }

    private fun read(take: Take, microphone: CarMicrophone, encoder: PcmEncoder) {
        val buffer = ByteArray(CarPcm.READ_SIZE)
        try {
            while (!take.stopReading) {
                val count = microphone.read(buffer, 0, buffer.size)
                if (count < 0) {
                    log.info("The car closed the microphone")
                    return
                }
                if (count > 0) {
                    encoder.write(buffer, count)
                    take.pcmBytes += count
                }
            }
        } catch (e: Exception) {
            log.error("Reading the car microphone failed: ${e.message}")
        }
    }

    private fun complete(take: Take) {
        val encoder = take.encoder ?: return
        var bytes: ByteArray? = null
        if (take.cancelled || take.pcmBytes == 0L) {
            abortQuietly(encoder)
        } else {
            try {
                bytes = encoder.finish()
            } catch (e: Exception) {
                log.error("Encoding the car recording failed: ${e.message}")
                abortQuietly(encoder)
            }
        }
        synchronized(this) {
            if (current === take) current = null
        }
        focus.abandon(FocusOwners.RECORDING)
        log.info(
            when {
                take.cancelled -> "Car recording cancelled"
                bytes == null -> "Car recording stopped without audio"
                else -> "Car recording stopped: ${bytes.size} bytes of AAC"
            }
        )
        take.end?.success(bytes)
    }

    private fun closeQuietly(microphone: CarMicrophone?) {
        try {
            microphone?.close()
        } catch (e: Exception) {
            log.warn("Closing the car microphone failed: ${e.message}")
        }
    }

    private fun abortQuietly(encoder: PcmEncoder) {
        try {
            encoder.abort()
        } catch (e: Exception) {
            log.warn("Dropping the encoder failed: ${e.message}")
        }
    }

    companion object {
        /** `CarAudioRecord` needs car API level 5. */
        const val MIN_CAR_API_LEVEL = 5
    }
}
