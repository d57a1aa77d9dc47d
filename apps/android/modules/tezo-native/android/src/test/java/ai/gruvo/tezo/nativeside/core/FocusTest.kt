package ai.gruvo.tezo.nativeside.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class FocusTest {
    private val log = TestLog()
    private val platform = FakeFocusPlatform()
    private val focus = FocusOwners(platform, log)
    private val session = AudioSessionController(focus, log)

    @Test
    fun theHardReleaseAbandonsEveryOwnersRequest() {
        session.configure(TestConfigs.media())
        assertTrue(session.setActive(true))
        assertTrue(focus.request(FocusOwners.SPEECH, FocusSpec.SPEECH))
        assertTrue(focus.request(FocusOwners.RECORDING, FocusSpec.RECORDING))
        assertEquals(listOf("session", "speech", "recording"), focus.abandonAll())
        assertEquals(listOf("session", "speech", "recording"), platform.abandoned)
        assertEquals(emptyList<String>(), focus.abandonAll())
        focus.abandon(FocusOwners.SPEECH)
        assertEquals(3, platform.abandoned.size)
    }

    @Test
    fun aNewRequestOfAnOwnerReplacesItsOldOneAndADeniedOneHoldsNothing() {
        focus.request(FocusOwners.SPEECH, FocusSpec.SPEECH)
        focus.request(FocusOwners.SPEECH, FocusSpec.SPEECH)
        assertEquals(listOf("speech"), platform.abandoned)
        platform.grant = false
        assertFalse(focus.request(FocusOwners.SPEECH, FocusSpec.SPEECH))
        assertFalse(focus.holds(FocusOwners.SPEECH))
        assertEquals(listOf("speech", "speech"), platform.abandoned)
        assertEquals(emptyList<String>(), focus.abandonAll())
    }

    @Test
    fun aLastingLossEndsTheRequestAndReachesItsOwner() {
        val changes = ArrayList<Int>()
        focus.request(FocusOwners.RECORDING, FocusSpec.RECORDING) { changes.add(it) }
        platform.change(FocusOwners.RECORDING, -2)
        assertTrue(focus.holds(FocusOwners.RECORDING))
        platform.change(FocusOwners.RECORDING, AndroidAudio.AUDIOFOCUS_LOSS)
        assertFalse(focus.holds(FocusOwners.RECORDING))
        assertEquals(listOf(-2, -1), changes)
        assertEquals(listOf("recording"), platform.abandoned)
    }

    @Test
    fun aLateLossOfAnOlderRequestLeavesTheNewerOneHeld() {
        val heard = ArrayList<String>()
        focus.request(FocusOwners.SPEECH, FocusSpec.SPEECH) { heard.add("old $it") }
        focus.request(FocusOwners.SPEECH, FocusSpec.SPEECH) { heard.add("new $it") }
        // The loss of the first request was queued on the main looper before the second request.
        platform.changeRequest(0, AndroidAudio.AUDIOFOCUS_LOSS)
        assertTrue(focus.holds(FocusOwners.SPEECH))
        assertEquals(listOf("speech"), platform.abandoned)
        assertEquals(emptyList<String>(), heard)
        platform.changeRequest(1, AndroidAudio.AUDIOFOCUS_LOSS)
        assertFalse(focus.holds(FocusOwners.SPEECH))
        assertEquals(listOf("new -1"), heard)
    }

    @Test
    fun aReleaseByTicketLeavesANewerRequestOfTheSameOwnerHeld() {
        val first = focus.acquire(FocusOwners.RECORDING, FocusSpec.RECORDING)
        val second = focus.acquire(FocusOwners.RECORDING, FocusSpec.RECORDING)
        focus.release(FocusOwners.RECORDING, first)
        assertTrue(focus.holds(FocusOwners.RECORDING))
        focus.release(FocusOwners.RECORDING, second)
        assertFalse(focus.holds(FocusOwners.RECORDING))
        assertEquals(listOf("recording", "recording"), platform.abandoned)
    }

    @Test
    fun carAudioRunsTheForegroundServiceAndARefusalInTheBackgroundSaysWhy() {
        val service = FakeForegroundPlatform()
        val needs = ForegroundNeeds(service, log)
        val owners = FocusOwners(platform, log, needs)
        needs.need(ForegroundNeeds.CAR_SESSION, true)
        assertEquals(listOf(ForegroundTypes.MEDIA_PLAYBACK or ForegroundTypes.MICROPHONE), service.runs)
        assertEquals("nothing counts as running before the service reports", ForegroundTypes.NONE, needs.runningTypes)
        service.deliver(needs)
        assertEquals(ForegroundTypes.MEDIA_PLAYBACK or ForegroundTypes.MICROPHONE, needs.runningTypes)
        assertTrue(log.lines.contains("I Foreground service running: mediaPlayback|microphone"))
        assertTrue(owners.request(FocusOwners.SPEECH, FocusSpec.SPEECH))
        needs.need(ForegroundNeeds.CAR_SESSION, false)
        assertEquals("speech keeps playback running", ForegroundTypes.MEDIA_PLAYBACK, service.runs.last())
        service.deliver(needs)
        owners.abandon(FocusOwners.SPEECH)
        assertEquals(1, service.stops)
        assertEquals(ForegroundTypes.NONE, needs.runningTypes)

        // Android refuses the microphone type (the app may not use the microphone in the foreground now):
        // the service holds playback alone, and the log says what it holds, not what was asked.
        service.refusedTypes = ForegroundTypes.MICROPHONE
        log.lines.clear()
        needs.need(ForegroundNeeds.CAR_SESSION, true)
        service.deliver(needs)
        assertEquals(ForegroundTypes.MEDIA_PLAYBACK, needs.runningTypes)
        assertEquals(listOf("W The foreground service runs as mediaPlayback only: Android refused mediaPlayback|microphone"), log.lines)
        needs.need(ForegroundNeeds.CAR_SESSION, false)

        // No service may start now and nothing is visible: Android 15 and later deny focus, and the log says so.
        service.startRefused = true
        platform.grant = false
        assertFalse(owners.request(FocusOwners.SPEECH, FocusSpec.SPEECH))
        assertTrue(log.lines.contains("W No foreground service: car audio may be silenced while the app is in the background"))
        assertTrue(log.lines.contains(
            "W Audio focus for speech was refused while the app has no visible activity and no foreground service: Android 15 and later refuse focus to background apps"
        ))
        service.visible = true
        log.lines.clear()
        assertFalse(owners.request(FocusOwners.SPEECH, FocusSpec.SPEECH))
        assertFalse(log.lines.any { it.contains("background apps") })
    }

    @Test
    fun everyForegroundNeedHasATypeTheServiceCanAlwaysHold() {
        // Each need alone and together: the service's last attempt is media playback without the microphone.
        val reasons = listOf(ForegroundNeeds.CAR_SESSION, FocusOwners.RECORDING, FocusOwners.SPEECH)
        for (mask in 1 until (1 shl reasons.size)) {
            var types = ForegroundTypes.NONE
            for ((i, reason) in reasons.withIndex()) if (mask and (1 shl i) != 0) types = types or ForegroundNeeds.typesOf(reason)
            val attempts = ForegroundTypes.attempts(types)
            assertEquals("$mask: first the types asked", types, attempts.first())
            assertEquals("$mask: last playback alone", ForegroundTypes.MEDIA_PLAYBACK, attempts.last())
        }
        assertEquals(listOf(ForegroundTypes.MICROPHONE, ForegroundTypes.MEDIA_PLAYBACK), ForegroundTypes.attempts(ForegroundTypes.MICROPHONE))

        // A recording alone, whose microphone type Android refuses: the service still holds a type.
        val service = FakeForegroundPlatform()
        val needs = ForegroundNeeds(service, log)
        service.refusedTypes = ForegroundTypes.MICROPHONE
        needs.need(FocusOwners.RECORDING, true)
        assertEquals(listOf(ForegroundTypes.MICROPHONE or ForegroundTypes.MEDIA_PLAYBACK), service.runs)
        service.deliver(needs)
        assertEquals(ForegroundTypes.MEDIA_PLAYBACK, needs.runningTypes)
        assertFalse(log.lines.any { it.contains("refused every type") })
    }

    @Test
    fun theSessionRequestsFocusAsTheHostConfiguredIt() {
        session.configure(TestConfigs.media())
        session.setActive(true)
        assertEquals(Pair("session", FocusSpec(1, 1, 0, 1, true)), platform.requests.single())
        platform.grant = false
        assertFalse(session.setActive(true))
        assertTrue(session.setActive(false))
        session.configure(TestConfigs.media(3.0) + ("androidWillPauseWhenDucked" to false))
        platform.grant = true
        session.setActive(true)
        assertEquals(FocusSpec(1, 1, 0, 3, false), platform.requests.last().second)
    }

    @Test
    fun theSessionRefusesAConfigurationItCannotUseAndAnActivationBeforeOne() {
        try {
            session.setActive(true)
            fail("activated unconfigured")
        } catch (e: NotConfigured) {
            assertTrue(platform.requests.isEmpty())
        }
        val cases = listOf(
            Pair(null, "configure expects a map of arguments, got null"),
            Pair(TestConfigs.media(0.0), "configure: \"androidAudioFocusGainType\" must be 1 to 4, got 0"),
            Pair(TestConfigs.media(1.5), "configure: \"androidAudioFocusGainType\" must be a whole number, got 1.5"),
            Pair(TestConfigs.media() - "androidAudioAttributes", "configure.androidAudioAttributes expects a map of arguments, got null"),
            Pair(TestConfigs.media() + ("androidWillPauseWhenDucked" to "yes"), "configure: \"androidWillPauseWhenDucked\" must be a bool, got string"),
            Pair(
                TestConfigs.media() + ("androidAudioAttributes" to mapOf("usage" to 1.0, "contentType" to 1.0)),
                "configure.androidAudioAttributes: \"flags\" must be a finite number, got null"
            )
        )
        for ((config, message) in cases) {
            try {
                session.configure(config)
                fail("took $config")
            } catch (e: BadArgument) {
                assertEquals(message, e.message)
            }
        }
        assertEquals(null, session.spec)
    }

    @Test
    fun theModulesCallsAnswerWithTheirErrorCodes() {
        val early = TestReply().also { session.setActive(true, it) }
        assertEquals(ErrorCodes.NOT_CONFIGURED, early.errorCode)
        val bad = TestReply().also { session.configure(mapOf("androidAudioFocusGainType" to 1.0), it) }
        assertEquals(ErrorCodes.BAD_ARGUMENT, bad.errorCode)
        val configured = TestReply().also { session.configure(TestConfigs.media(), it) }
        assertEquals(1, configured.count)
        assertEquals(null, configured.errorCode)
        assertEquals(true, TestReply().also { session.setActive(true, it) }.value)
        platform.grant = false
        assertEquals(false, TestReply().also { session.setActive(true, it) }.value)
        val broken = AudioSessionController(FocusOwners(object : FocusPlatform {
            override fun request(owner: String, spec: FocusSpec, onChange: (Int) -> Unit): Boolean = throw SecurityException("no audio")

            override fun abandon(owner: String) = Unit
        }, log), log)
        broken.configure(TestConfigs.media())
        val failed = TestReply().also { broken.setActive(true, it) }
        assertEquals(ErrorCodes.PLATFORM_ERROR, failed.errorCode)
        assertEquals("no audio", failed.errorMessage)
    }

    @Test
    fun aRequestBeforeApi26NamesTheStreamOfItsUsage() {
        assertEquals(AndroidAudio.USAGE_ASSISTANT, AndroidAudio.assistantUsage(26))
        assertEquals(AndroidAudio.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE, AndroidAudio.assistantUsage(25))
        val cases = mapOf(
            AndroidAudio.USAGE_UNKNOWN to AndroidAudio.STREAM_MUSIC,
            AndroidAudio.USAGE_MEDIA to AndroidAudio.STREAM_MUSIC,
            AndroidAudio.USAGE_VOICE_COMMUNICATION to AndroidAudio.STREAM_VOICE_CALL,
            AndroidAudio.USAGE_VOICE_COMMUNICATION_SIGNALLING to AndroidAudio.STREAM_DTMF,
            AndroidAudio.USAGE_ALARM to AndroidAudio.STREAM_ALARM,
            AndroidAudio.USAGE_NOTIFICATION to AndroidAudio.STREAM_NOTIFICATION,
            AndroidAudio.USAGE_NOTIFICATION_RINGTONE to AndroidAudio.STREAM_RING,
            AndroidAudio.USAGE_NOTIFICATION_EVENT to AndroidAudio.STREAM_NOTIFICATION,
            AndroidAudio.USAGE_ASSISTANCE_SONIFICATION to AndroidAudio.STREAM_SYSTEM,
            AndroidAudio.USAGE_GAME to AndroidAudio.STREAM_MUSIC,
            AndroidAudio.USAGE_ASSISTANT to AndroidAudio.STREAM_MUSIC
        )
        for ((usage, stream) in cases) assertEquals("usage $usage", stream, AndroidAudio.legacyStreamFor(usage))
    }
}
