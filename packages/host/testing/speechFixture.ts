import type { PhoneTTSService, SpeechAudioFocus } from '../src/services/phoneTtsService';
import { VOICE_SETTLE_MS } from '../src/services/voiceSelection';
import type { FakePlatform } from './fakePlatform';
import type { FakeTtsEngine } from './fakePorts';

/** An audio focus that always grants and releases quietly, for speech tests that do not look at focus. */
export function grantingFocus(): SpeechAudioFocus {
  return { requestFocus: async () => true, releaseFocus: async () => {} };
}

/** Initializes the phone speech past its voice settling wait, then starts the log afresh; gives its engine. */
export async function initializedEngine(platform: FakePlatform, tts: PhoneTTSService): Promise<FakeTtsEngine> {
  const done = tts.initialize();
  await platform.clock.advance(VOICE_SETTLE_MS);
  await done;
  platform.log.clear();
  return platform.tts.last!;
}
