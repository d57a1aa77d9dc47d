package ai.gruvo.tezo.nativeside.core

import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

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
 * The start answers true once the car's first audio arrives: a car that
 * refuses the microphone gives an empty stream instead (see
 * [CarSessionHandle.openMicrophone]), and that answers false. A stop or
 * cancel that comes before then ends the recording before it began: the
 * start answers false and the stop null, and nothing is left open.
 *
 * Everything after the start happens on the recording's own thread,
 * encoding too, so no caller's thread waits on the codec. A stop closes the
 * microphone (as androidx's own sample does, from another thread) to end a
 * read waiting on the car, and answers within [stopBoundMs] whatever the car
 * sends. A start answers within [startBoundMs] too: a car that opens the
 * microphone and sends nothing would otherwise leave the start unanswered,
 * and the host refuses its own stop until the start has answered, so the
 * recording (and the exclusive focus that keeps the driver's music paused)
 * would be held for ever. When the car ends the reading itself (the driver closed the
 * microphone, or focus was lost for good), focus goes back at once and the
 * audio waits for the host's stop.
 *
 * A recording belongs to the module instance that started it; when that
 * instance goes away ([ownerGone]) the recording is dropped, and a start finds
 * a recording whose owner is gone ([isAlive]) as nothing running.
 */
class CarRecorder(
    private val sessions: CarSessions,
    private val newEncoder: () -> PcmEncoder,
    private val focus: FocusOwners,
    private val workers: Workers,
    private val log: NativeLog,
    private val stopBoundMs: Long = STOP_BOUND_MS,
    private val startBoundMs: Long = START_BOUND_MS,
    private val isAlive: (Any) -> Boolean = { true }
) {
    private class Take(val owner: Any, reply: Reply) {
        val startReply = OnceReply(reply)
        var focusTicket: Long? = null
        var microphone: CarMicrophone? = null
        val microphoneClosed = AtomicBoolean(false)

        /** The start answered true: the car's audio arrived. */
        var started = false
        var end: Reply? = null
        var cancelled = false

        /** The recording thread is done: [result] is final. */
        var finished = false
        var result: ByteArray? = null

        /** A stop gave up waiting for the recording thread. */
        var abandoned = false
        val settled = CountDownLatch(1)

        /** Counted down once the start has its answer either way: audio arrived, or the take settled. */
        val startAnswered = CountDownLatch(1)
        var pcmBytes = 0L

        @Volatile
        var stopReading = false
    }

    private var current: Take? = null

    val isRecording: Boolean
        @Synchronized get() = current != null

    fun start(reply: Reply, owner: Any = CarChannel.NO_OWNER) {
        val session: CarSessionHandle
        val take = Take(owner, reply)
        var orphan: Take? = null
        synchronized(this) {
            val running = current
            if (running != null && isAlive(running.owner)) {
                log.warn("Car recording already running")
                reply.success(false)
                return
            }
            if (running != null) {
                log.warn("Dropping a car recording whose JavaScript went away")
                orphan = running
                current = null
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
            current = take
            session = live
        }
        orphan?.let { dropOrphan(it) }
        val ticket = focus.acquire(FocusOwners.RECORDING, FocusSpec.RECORDING) { change ->
            if (change == AndroidAudio.AUDIOFOCUS_LOSS) {
                take.stopReading = true
                closeMicrophone(take)
            }
        }
        if (ticket == null) {
            log.warn("No audio focus for the car microphone")
            settle(take, null)
            return
        }
        take.focusTicket = ticket
        workers.start("tezo-car-microphone") { capture(take, session) }
        workers.start("tezo-car-start-bound") { startBound(take) }
    }

    fun stop(reply: Reply) = end(reply, false)

    fun cancel(reply: Reply) = end(reply, true)

    /** [owner]'s module instance went away: the recording it started is dropped. */
    fun ownerGone(owner: Any) {
        val take = synchronized(this) { current?.takeIf { it.owner === owner } } ?: return
        log.warn("The JavaScript that started the car recording went away: the recording is dropped")
        end(NO_REPLY, true, take)
    }

    private fun dropOrphan(take: Take) {
        synchronized(this) {
            if (take.end == null) {
                take.end = NO_REPLY
                take.cancelled = true
            }
            take.stopReading = true
        }
        closeMicrophone(take)
        focus.release(FocusOwners.RECORDING, take.focusTicket)
    }

    private fun end(reply: Reply, cancel: Boolean, only: Take? = null) {
        val take: Take
        val answerNow: Boolean
        synchronized(this) {
            val running = current
            if (running == null || (only != null && running !== only)) {
                reply.success(null)
                return
            }
            if (running.end != null) {
                // A second stop while the first one waits for the recording thread.
                reply.success(null)
                return
            }
            take = running
            take.end = reply
            take.cancelled = cancel
            take.stopReading = true
            answerNow = take.finished
            if (answerNow) current = null
        }
        if (answerNow) {
            // The car had ended the reading; the audio was kept for this stop.
            logEnd(take, take.result)
            reply.success(if (cancel) null else take.result)
            return
        }
        closeMicrophone(take)
        workers.start("tezo-car-stop-bound") { bound(take) }
    }

    /**
     * The start's answer is due: no audio within the bound ends the recording
     * before it began, however the car's microphone behaves (a read that
     * never returns included). A stop that waits meanwhile answers null.
     */
    private fun startBound(take: Take) {
        if (take.startAnswered.await(startBoundMs, TimeUnit.MILLISECONDS)) return
        val reply = synchronized(this) {
            if (take.started || take.finished || take.abandoned) return
            take.abandoned = true
            take.stopReading = true
            if (current === take) current = null
            take.end
        }
        log.error("The car microphone gave no audio within $startBoundMs ms: the recording did not start")
        closeMicrophone(take)
        focus.release(FocusOwners.RECORDING, take.focusTicket)
        take.startReply.success(false)
        reply?.success(null)
    }

    /** The stop's answer is due: it does not wait for a recording thread that hangs. */
    private fun bound(take: Take) {
        if (take.settled.await(stopBoundMs, TimeUnit.MILLISECONDS)) return
        val reply = synchronized(this) {
            // The start's bound gave up on it first, and answered this stop.
            if (take.finished || take.abandoned) return
            take.abandoned = true
            if (current === take) current = null
            take.end
        }
        log.error("The car microphone did not end within $stopBoundMs ms: the recording is dropped")
        focus.release(FocusOwners.RECORDING, take.focusTicket)
        take.startReply.success(false)
        reply?.success(null)
    }

    private fun capture(take: Take, session: CarSessionHandle) {
        var microphone: CarMicrophone? = null
        var encoder: PcmEncoder? = null
        try {
            microphone = session.openMicrophone()
            if (microphone == null) log.warn("The car refused the microphone") else encoder = newEncoder()
        } catch (e: Exception) {
            log.error("The car microphone did not start: ${e.message}")
        }
        synchronized(this) { take.microphone = microphone }
        // A stop that came while the microphone opened found nothing to close.
        if (take.stopReading) closeMicrophone(take)
        if (microphone != null && encoder != null) read(take, microphone, encoder)
        closeMicrophone(take)
        // The driver's media comes back as soon as the car's microphone is closed, not at the host's stop.
        focus.release(FocusOwners.RECORDING, take.focusTicket)
        val bytes = if (encoder == null) null else encoded(take, encoder)
        settle(take, bytes)
    }

    private fun read(take: Take, microphone: CarMicrophone, encoder: PcmEncoder) {
        val buffer = ByteArray(CarPcm.READ_SIZE)
        try {
            while (!take.stopReading) {
                val count = microphone.read(buffer, 0, buffer.size)
                if (count < 0) {
                    // Unless this recorder closed it (a stop, a bound): then the end was its own.
                    if (!take.stopReading) {
                        log.info(if (take.started) "The car closed the microphone" else "The car refused the microphone: its stream ended before any audio")
                    }
                    return
                }
                if (count == 0) continue
                if (!take.started && !begin(take)) return
                encoder.write(buffer, count)
                take.pcmBytes += count
            }
        } catch (e: Exception) {
            // A read that the stop's close cut short ends the reading as the stop meant it to.
            if (!take.stopReading) log.error("Reading the car microphone failed: ${e.message}")
        }
    }

    /** The car's first audio: the start answers true, unless a stop or cancel came first. */
    private fun begin(take: Take): Boolean {
        val begun = synchronized(this) {
            if (take.end != null || take.abandoned) {
                false
            } else {
                take.started = true
                true
            }
        }
        if (begun) {
            take.startAnswered.countDown()
            log.info("Car recording started")
            take.startReply.success(true)
        }
        return begun
    }

    private fun encoded(take: Take, encoder: PcmEncoder): ByteArray? {
        val discard = synchronized(this) { take.cancelled || take.abandoned || !take.started || take.pcmBytes == 0L }
        if (discard) {
            abortQuietly(encoder)
            return null
        }
        return try {
            encoder.finish()
        } catch (e: Exception) {
            log.error("Encoding the car recording failed: ${e.message}")
            abortQuietly(encoder)
            null
        }
    }

    private fun settle(take: Take, bytes: ByteArray?) {
        val answer: Reply?
        synchronized(this) {
            take.finished = true
            take.result = bytes
            answer = when {
                take.abandoned -> null
                // Refused, or stopped before it began: nothing to keep.
                !take.started || take.end != null -> {
                    if (current === take) current = null
                    take.end
                }
                // The car ended the reading: the audio waits for the host's stop.
                else -> null
            }
        }
        take.settled.countDown()
        take.startAnswered.countDown()
        if (!take.started) take.startReply.success(false)
        if (answer != null) {
            logEnd(take, bytes)
            answer.success(if (take.cancelled) null else bytes)
        }
    }

    private fun logEnd(take: Take, bytes: ByteArray?) {
        log.info(
            when {
                take.cancelled -> "Car recording cancelled"
                bytes == null -> "Car recording stopped without audio"
                else -> "Car recording stopped: ${bytes.size} bytes of AAC"
            }
        )
    }

    /** Closes the microphone once, from whichever thread ends the recording first. */
    private fun closeMicrophone(take: Take) {
        val microphone = synchronized(this) { take.microphone } ?: return
        if (!take.microphoneClosed.compareAndSet(false, true)) return
        try {
            microphone.close()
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

        /** How long a stop waits for the recording thread to end the reading and encode. */
        const val STOP_BOUND_MS = 3000L

        /**
         * How long a start waits for the car's first audio, from the moment it
         * asks for the microphone: the car host answers the microphone request
         * and streams within a fraction of a second; a car silent for this long
         * has not given the microphone.
         */
        const val START_BOUND_MS = 5000L

        private val NO_REPLY = object : Reply {
            override fun success(value: Any?) = Unit

            override fun error(code: String, message: String) = Unit
        }
    }
}
