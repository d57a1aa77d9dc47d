/*
 * Sends random calls with random arguments to the handlers of a fully set up bridge and checks
 * every answer against the contract. Each round first reshuffles what the fake platform will
 * answer, then starts a few calls together, moves the fake clock until they settle, and collects
 * deviations in one list. The random choices come from one seeded generator, so adding or removing
 * a draw changes everything that follows it for that seed.
 */
import { HANDLER_NAMES } from '@tezo/bridge';
import type { HandlerName, JsonValue } from '@tezo/bridge';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createBridge, newController, pick, seededRandom } from '../../../testing';
import type { FakePlatform, Rng } from '../../../testing';
import { CAR_METHODS } from '../../platform/carChannel';
import { MissingPluginException, PlatformException } from '../../platform/methodChannel';
import type { PermissionStatus } from '../../platform/permissions';
import { AudioFocusService } from '../audioFocusService';
import { PhoneTTSService } from '../phoneTtsService';

const chance = (rng: Rng, p: number) => rng() < p;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Compares the keys as JSON text, so their order counts as well as their names: an answer with the
 * right keys in another order is refused.
 */
const hasKeys = (v: unknown, keys: readonly string[]): v is Record<string, unknown> =>
  isObject(v) && JSON.stringify(Object.keys(v)) === JSON.stringify(keys);
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';
const isContactEntry = (v: unknown) =>
  hasKeys(v, ['name', 'email', 'phone']) && typeof v['name'] === 'string' && isTextOrNull(v['email']) && isTextOrNull(v['phone']);
const isBool = (v: unknown) => typeof v === 'boolean';
/**
 * For handlers that answer JSON as a text. Anything that is not a string, or does not parse, is a
 * wrong answer and not an error of the test.
 */
const parsesTo = (v: unknown, check: (parsed: unknown) => boolean) => {
  if (typeof v !== 'string') return false;
  try {
    return check(JSON.parse(v));
  } catch {
    return false;
  }
};

/** The documented type of each handler's answer, for every handler of the contract. */
const ANSWER_CHECKS: Record<HandlerName, (answer: unknown) => boolean> = {
  requestAudioFocus: isBool,
  releaseAudioFocus: isBool,
  speakText: isBool,
  stopSpeaking: isBool,
  setTTSSpeed: isBool,
  setTTSVolume: isBool,
  setTTSPitch: isBool,
  startRecording: isBool,
  stopRecording: (a) =>
    hasKeys(a, ['success', 'audioBase64', 'error']) && isBool(a['success']) && isTextOrNull(a['audioBase64']) && isTextOrNull(a['error']),
  cancelRecording: isBool,
  checkAudioPermission: isBool,
  requestAudioPermission: isBool,
  // Null is accepted as it stands, while a contact must arrive as JSON text; a plain object would
  // be refused.
  pickContact: (a) => a === null || parsesTo(a, isContactEntry),
  getAllContacts: (a) => parsesTo(a, (p) => Array.isArray(p) && p.every(isContactEntry)),
  requestContactsPermission: isBool,
  openEmailIntent: isBool,
  openWhatsAppIntent: isBool,
  isAndroidAuto: isBool,
  vibrate: isBool,
  // Two shapes are allowed: the full one with five texts, or the failure one, where the three
  // version fields read "unknown" and `error` carries a text.
  getAppVersion: (a) =>
    (hasKeys(a, ['version', 'buildNumber', 'fullVersion', 'appName', 'packageName']) && Object.values(a).every((x) => typeof x === 'string')) ||
    (hasKeys(a, ['version', 'buildNumber', 'fullVersion', 'error']) &&
      a['version'] === 'unknown' && a['buildNumber'] === 'unknown' && a['fullVersion'] === 'unknown' && typeof a['error'] === 'string'),
  getAppMode: (a) =>
    hasKeys(a, ['mode', 'displayName', 'isConnectedToCar', 'useFullWebViewUI', 'useCarAppTemplates', 'isCarAppServiceActive']) &&
    ['noCar', 'carNoScreen', 'carWithScreen'].includes(a['mode'] as string) &&
    typeof a['displayName'] === 'string' &&
    ['isConnectedToCar', 'useFullWebViewUI', 'useCarAppTemplates', 'isCarAppServiceActive'].every((k) => isBool(a[k])),
};

/** The only calls that may fail towards the page: a speech setter given a first argument that is not a number. */
function mayReject(name: HandlerName, args: readonly JsonValue[]): boolean {
  // An empty argument list is not allowed to fail, but a first argument of null or "30" is,
  // because the type counts and not what the text could be read as.
  return ['setTTSSpeed', 'setTTSVolume', 'setTTSPitch'].includes(name) && args.length > 0 && typeof args[0] !== 'number';
}

const OWN_NAMES: readonly HandlerName[] = ['openEmailIntent', 'openWhatsAppIntent', 'isAndroidAuto', 'vibrate', 'getAppVersion', 'getAppMode'];

const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

function randomText(rng: Rng): string {
  // Of the nine equally likely outcomes, 0 to 5 have their own case and 6 to 8 fall to the
  // default, so a third of the texts are random characters.
  switch (Math.floor(rng() * 9)) {
    case 0:
      return '';
    case 1:
      return pick(rng, ['30', '1.2', '-5', 'true', 'null', 'car', 'Car', 'nl-NL', 'en-US', 'nl', 'fr-FR', '+1 555 0100']);
    case 2:
      // Contains a lone surrogate, which is not valid Unicode on its own, besides characters that
      // have a meaning in URLs and quoting.
      return pick(rng, ['Hi there!', 'a&b=c?d#e%f', 'Zoë 🚗 naïve', '\ud800 lone', '日本語', 'line\nbreak', "quote ' \" \\"]);
    case 3:
      return 'x'.repeat(10_000 + Math.floor(rng() * 90_000));
    case 4: {
      // Drawn anew for each key, so a message can hold a number, a list or null where a text would
      // be expected. A key is left out about three times in ten.
      const member = () => pick<unknown>(rng, ['a@b.nl', 'Lunch at 12:30', '', null, 5, true, ['x'], { n: 1 }]);
      const message: Record<string, unknown> = {};
      for (const key of ['to', 'subject', 'body']) if (chance(rng, 0.7)) message[key] = member();
      return JSON.stringify(message);
    }
    case 5:
      return pick(rng, ['not json', '{', '[1,2]', '"text"', '{"to":"a@b.nl"}', '{}']);
    default:
      // The codes run from 32 to 12318, below the surrogate range, and the length from 0 to 39.
      return Array.from({ length: Math.floor(rng() * 40) }, () => String.fromCharCode(32 + Math.floor(rng() * 0x2fff))).join('');
  }
}

function randomValue(rng: Rng, depth = 0): JsonValue {
  // From depth 3 on, the last two cases are out of reach, which leaves plain values and ends the
  // recursion. Lists and maps can thus be nested three deep.
  switch (Math.floor(rng() * (depth >= 3 ? 5 : 7))) {
    case 0:
      return null;
    case 1:
      return chance(rng, 0.5);
    case 2:
      // Includes pairs of neighbours such as 49 and 50, the first number beyond a signed 32-bit
      // integer, and -1e21, which JavaScript prints with an exponent.
      return pick(rng, [0, 1, -5, 9, 10, 49, 50, 149, 150, 2 ** 31, Number.MAX_SAFE_INTEGER, -1e21, Math.floor(rng() * 1000)]);
    case 3:
      return pick(rng, [30.5, 0.5, 1.5, -0.1, 2.5, 1e300, 1e-300, rng() * 4]);
    case 4:
      return randomText(rng);
    case 5:
      return Array.from({ length: Math.floor(rng() * 4) }, () => randomValue(rng, depth + 1));
    default: {
      const map: Record<string, JsonValue> = {};
      const count = Math.floor(rng() * 4);
      // The same key can be drawn twice; the later value then replaces the earlier one, so the map
      // may have fewer than `count` entries.
      for (let i = 0; i < count; i++) map[pick(rng, ['to', 'subject', 'body', 'mode', 'k', '', '__x'])] = randomValue(rng, depth + 1);
      return map;
    }
  }
}

function randomArgs(rng: Rng): JsonValue[] {
  return Array.from({ length: pick(rng, [0, 0, 1, 1, 2, 2, 3, 5]) }, () => randomValue(rng));
}

/** The car side and the other ports answer at random for the next calls. */
function scramble(platform: FakePlatform, rng: Rng): void {
  for (const method of CAR_METHODS) {
    // The draw happens at each native call, not once per round, so two calls in one handler can
    // get different answers. The bounds give 30% true, 25% false, 20% null, 15% a platform error
    // and 10% a missing plugin.
    platform.carChannel.respond(method, () => {
      const r = rng();
      if (r < 0.3) return true;
      if (r < 0.55) return false;
      if (r < 0.75) return null;
      if (r < 0.9) throw new PlatformException('E_FUZZ', 'native side failed');
      throw new MissingPluginException(`No implementation found for method ${method}`);
    });
  }
  // From here on the values are set once and hold for the whole round.
  platform.urlLauncher.launchAnswer = chance(rng, 0.7);
  platform.urlLauncher.failLaunch = chance(rng, 0.1) ? new Error('launch failed') : null;
  platform.haptics.fail = chance(rng, 0.1) ? new Error('no vibrator') : null;
  platform.packageInfo.fail = chance(rng, 0.1) ? new Error('no package info') : null;
  platform.permissions.statuses.set('microphone', pick(rng, PERMISSION_STATUSES));
  platform.permissions.requestAnswers.set('microphone', pick(rng, PERMISSION_STATUSES));
  platform.contacts.granted = chance(rng, 0.7);
  platform.contacts.pickResult = chance(rng, 0.5) ? (platform.contacts.contacts[1] ?? null) : null;
}

function setup() {
  const platform = createFakePlatform();
  platform.tts.configure = (engine) => {
    engine.autoComplete = true;
    engine.voices = [
      { name: 'nl-nl-x-dfc-local', locale: 'nl-NL' },
      { name: 'en-us-x-sfg-local', locale: 'en-US' },
    ];
  };
  // One contact with just a phone number, one with just an email address and one with neither, so
  // that the null fields of an entry come up too.
  platform.contacts.contacts = [
    { id: '1', displayName: 'Anne', phones: [{ number: '+31 6 1234' }], emails: [] },
    { id: '2', displayName: 'Bram', phones: [], emails: [{ address: 'bram@example.nl' }] },
    { id: '3', displayName: 'Nobody', phones: [], emails: [] },
  ];
  // Gives each recording four bytes, so that a stop after a start has something to encode.
  platform.recorder.onStart = (path) => {
    platform.files.files.set(path, new Uint8Array([0, 1, 2, 250]));
  };
  const focus = new AudioFocusService(platform);
  const tts = new PhoneTTSService(platform, focus);
  const bridge = createBridge(platform, {
    audioFocusService: focus,
    // Returns the one instance made above, which shares its focus service with the bridge.
    phoneTts: () => tts,
  });
  const { port, controller } = newController(platform);
  bridge.setupHandlers(controller);
  return { platform, port, controller };
}

/**
 * Wrapping the result keeps a settled call apart from a waiting one, whose outcome is undefined,
 * even if a call is rejected with undefined.
 */
type Outcome = { readonly answered: string } | { readonly rejected: unknown };

describe('bridge under random page calls', () => {
  it.each([1, 7, 2024])('seed %i: every call is answered with its documented type, or fails only where allowed', async (seed) => {
    const rng = seededRandom(seed);
    const { platform, port, controller } = setup();
    // A contract name without a registered handler is not called; the next line makes sure that at
    // least the names in OWN_NAMES are there.
    const registered = HANDLER_NAMES.filter((name) => controller.handlerNames.includes(name));
    expect(registered).toEqual(expect.arrayContaining([...OWN_NAMES]));

    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Catches promises that a handler starts and nobody waits for, whose failure would not show in
    // any answer. The listener sits on the whole process, so it has to come off again even when
    // the test fails.
    process.on('unhandledRejection', onUnhandled);
    const problems: string[] = [];
    const callsPerName = new Map<string, number>();
    try {
      for (let round = 0; round < 250; round++) {
        scramble(platform, rng);
        // A few calls at once, so that handlers interleave where they await.
        const batch = Array.from({ length: 1 + Math.floor(rng() * 3) }, () => {
          const name = pick(rng, registered);
          const args = randomArgs(rng);
          callsPerName.set(name, (callsPerName.get(name) ?? 0) + 1);
          let outcome: Outcome | undefined;
          // Not awaited, so that the calls of a batch overlap. Handling both outcomes here also
          // keeps an expected rejection from being counted as unhandled.
          port.callRaw(name, JSON.stringify(args)).then(
            (answered) => (outcome = { answered }),
            (rejected: unknown) => (outcome = { rejected }),
          );
          // Handed out as a function because the variable is still undefined at this point and is
          // filled in later.
          return { name, args, outcome: () => outcome };
        });
        // Timers run on the fake clock, so it must be moved for waiting handlers to go on. After
        // 40 steps of 250, or 10,000 in all, a call that is still open is reported as having no
        // answer.
        for (let wait = 0; wait < 40 && batch.some((call) => call.outcome() === undefined); wait++) {
          await platform.clock.advance(250);
        }
        for (const { name, args, outcome } of batch) {
          const label = `${name}(${JSON.stringify(args).substring(0, 120)})`;
          const result = outcome();
          if (result === undefined) problems.push(`${label}: no answer`);
          else if ('rejected' in result) {
            // The exception is checked from both sides: a rejection must be an allowed one, and a
            // call that should fail must not be answered.
            if (!mayReject(name, args)) problems.push(`${label}: rejected with ${String(result.rejected)}`);
          } else if (mayReject(name, args)) problems.push(`${label}: answered ${result.answered} where the call fails`);
          else if (!ANSWER_CHECKS[name](JSON.parse(result.answered))) problems.push(`${label}: answer ${result.answered.substring(0, 200)}`);
        }
      }
      // A real timer gives the process a turn to report the last unhandled rejections before the
      // listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(problems).toEqual([]);
    expect(unhandled).toEqual([]);
    // Guards against a run that passes because a handler was hardly called. Some 250 rounds of one
    // to three calls make about 500 calls for at most 21 names, far above the limit of five each.
    for (const name of registered) expect(callsPerName.get(name) ?? 0, name).toBeGreaterThan(5);
    // Whatever the page passes in and whatever fails, the settings' token must not turn up in a
    // log line.
    expect(platform.log.lines.some((line) => line.includes(platform.settings.bypassToken))).toBe(false);
  });
});
