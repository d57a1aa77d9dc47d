/*
 * Checks the car channel's method definition and the readers that turn its untyped answers and
 * arguments into typed values. Calls go to a FakeCarChannel, which returns scripted answers and
 * records each method with its arguments. askCar is tested as the combination of the two: it
 * invokes a method, then reads the answer by that method's definition. The tables of refused
 * values fix the exact error texts, which depend on the wording chosen.
 */
import { describe, expect, it } from 'vitest';
import { FakeCarChannel } from '../../testing';
import { askCar, readCarAnswer, readCarArgs, readCarMethodArgs } from '../utils/carDecoders';
import { CAR_METHODS, invokeCarMethod, isCarMethod } from './carChannel';

describe('the car channel definition', () => {
  it('names the ten methods once, in order, and nothing inherited counts as one', () => {
    expect(CAR_METHODS).toEqual([
      'isAndroidAuto', 'isCarAppServiceActive', 'nativeStartRecording', 'nativeStopRecording', 'nativeCancelRecording',
      'nativeForceReleaseAudioFocus', 'nativeTTSSpeak', 'nativeTTSStop', 'nativeTTSSetSpeechRate', 'nativeTTSSetPitch',
    ]);
    // The first three names exist on every plain object through its prototype, so a lookup that
    // followed inheritance would accept them; the last is simply unknown.
    expect(['toString', 'constructor', '__proto__', 'nativeTeleport'].filter(isCarMethod)).toEqual([]);
  });

  it('types each call by its definition', async () => {
    const channel = new FakeCarChannel().answer('nativeTTSSpeak', true).answer('isAndroidAuto', false);
    expect(await invokeCarMethod(channel, 'nativeTTSSpeak', { text: 'Hoi', language: null })).toBe(true);
    expect(await invokeCarMethod(channel, 'isAndroidAuto')).toBe(false);
    // A call without arguments is recorded with args null, not undefined or an empty map.
    expect(channel.calls).toEqual([
      { method: 'nativeTTSSpeak', args: { text: 'Hoi', language: null } },
      { method: 'isAndroidAuto', args: null },
    ]);
    const typeOnly = (): void => {
      // @ts-expect-error a name outside the definition
      void invokeCarMethod(channel, 'nativeTTSSpeek');
      // @ts-expect-error a method that takes arguments, called without them
      void invokeCarMethod(channel, 'nativeTTSSetPitch');
      // @ts-expect-error the rate under the pitch's key
      void invokeCarMethod(channel, 'nativeTTSSetSpeechRate', { pitch: 1 });
      // @ts-expect-error arguments to a method that takes none
      void invokeCarMethod(channel, 'nativeTTSStop', { now: true });
      // @ts-expect-error an ignored answer has no reader
      readCarAnswer('nativeCancelRecording', null);
      // @ts-expect-error the fake scripts only the definition's methods
      channel.answer('isAndroidAut0', true);
    };
    expect(typeOnly).toBeTypeOf('function');
  });
});

describe('askCar', () => {
  it('calls with the arguments and reads the answer, both by the definition', async () => {
    const channel = new FakeCarChannel().answer('nativeTTSSpeak', null).answer('nativeStopRecording', [1, 2]).answer('isAndroidAuto', 'yes');
    // A null answer passes as "no answer" when required is not set; the same answer is refused
    // further down, where it is.
    expect(await askCar(channel, 'nativeTTSSpeak', { text: 'Hoi', language: 'nl' })).toBeNull();
    expect(await askCar(channel, 'nativeStopRecording')).toEqual(Uint8Array.of(1, 2));
    await expect(askCar(channel, 'isAndroidAuto', { wording: 'answered' })).rejects.toThrow(new TypeError('isAndroidAuto answered yes, not a bool'));
    // The text says "got object" because the default wording names the kind by typeof, and typeof
    // null is "object". The "answered" wording prints null instead.
    await expect(askCar(channel, 'nativeTTSSpeak', { text: 'Hoi', language: null }, { required: true })).rejects.toThrow(
      new TypeError('Expected a bool answer to nativeTTSSpeak, got object'),
    );
    await expect(askCar(channel, 'isCarAppServiceActive')).rejects.toThrow('No implementation found for method isCarAppServiceActive');
    // The refused answers and the unscripted method are listed too: the call goes out before its
    // answer is read, so a refusal does not undo it.
    expect(channel.calls).toEqual([
      { method: 'nativeTTSSpeak', args: { text: 'Hoi', language: 'nl' } },
      { method: 'nativeStopRecording', args: null },
      { method: 'isAndroidAuto', args: null },
      { method: 'nativeTTSSpeak', args: { text: 'Hoi', language: null } },
      { method: 'isCarAppServiceActive', args: null },
    ]);
    const typeOnly = async (): Promise<void> => {
      // With required: true the result type has no null, so this assignment needs no check;
      // without it the next one must fail to type-check.
      const required: boolean = await askCar(channel, 'isAndroidAuto', { required: true });
      // @ts-expect-error without required, no answer is possible
      const optional: boolean = await askCar(channel, 'isAndroidAuto');
      // @ts-expect-error an ignored answer is not asked for
      void askCar(channel, 'nativeTTSStop');
      // @ts-expect-error a method that takes arguments, asked without them
      void askCar(channel, 'nativeTTSSpeak', { wording: 'value' });
      void [required, optional];
    };
    expect(typeOnly).toBeTypeOf('function');
  });
});

describe('readCarAnswer', () => {
  it.each([
    ['a bool', 'isAndroidAuto', true, {}, true],
    ['no answer', 'isAndroidAuto', null, {}, null],
    ['undefined as no answer', 'nativeTTSSpeak', undefined, {}, null],
    ['a list of byte values', 'nativeStopRecording', [0, 127, 255], {}, Uint8Array.of(0, 127, 255)],
    ['no recording', 'nativeStopRecording', null, {}, null],
  ] as const)('reads %s', (_, method, answer, reading, expected) => {
    expect(readCarAnswer(method, answer, reading)).toEqual(expected);
  });

  it('copies a byte array, so the channel may reuse its buffer', () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const read = readCarAnswer('nativeStopRecording', bytes);
    // Changes the source after reading. The result keeps 1 in first place, which a view on the
    // same buffer would not.
    bytes[0] = 9;
    expect(read).toEqual(Uint8Array.of(1, 2, 3));
  });

  // The wording selects the message: by default the kind of the value, with "value" the value
  // itself, with "answered" a sentence that starts with the method. In the list case 256 is one
  // above the largest byte, so the whole list is refused, not cut down.
  it.each([
    ['a text, by its kind', 'isAndroidAuto', 'yes', {}, 'Expected a bool answer to isAndroidAuto, got string'],
    ['a text, by its value', 'nativeTTSSpeak', 'yes', { wording: 'value' }, 'Expected a bool answer to nativeTTSSpeak, got yes'],
    ['a number, answered', 'nativeStartRecording', 1, { wording: 'answered' }, 'nativeStartRecording answered 1, not a bool'],
    ['no answer where one is required', 'isAndroidAuto', null, { wording: 'answered', required: true }, 'isAndroidAuto answered null, not a bool'],
    ['a list that is not all bytes', 'nativeStopRecording', [1, 256], { wording: 'answered' }, 'nativeStopRecording answered a list that is not all bytes, not a list of bytes'],
    ['base64 text instead of bytes', 'nativeStopRecording', 'AAEC', { wording: 'answered' }, 'nativeStopRecording answered string, not a list of bytes'],
  ] as const)('refuses %s', (_, method, answer, reading, message) => {
    expect(() => readCarAnswer(method, answer, reading)).toThrow(new TypeError(message));
  });
});

describe('readCarArgs', () => {
  it('reads the members a method defines, an absent optional one as null', () => {
    // The undefined member extra is dropped, and the missing language becomes null instead of
    // being absent.
    expect(readCarMethodArgs('nativeTTSSpeak', { text: 'Hi', extra: 1 })).toEqual({ text: 'Hi', language: null });
    // A method defined without arguments reads as null whatever was sent, so even a string is not
    // refused here.
    expect(readCarMethodArgs('nativeTTSStop', 'anything')).toBeNull();
  });

  // NaN has the kind number, so only the finiteness check refuses it. In the last case pitch sits
  // on the prototype; only own members count, so it reads as missing and is reported as null.
  it.each([
    [Uint8Array.of(1), 'nativeTTSSetPitch expects a map of arguments, got bytes'],
    [{ pitch: Number.NaN }, 'nativeTTSSetPitch: "pitch" must be a finite number, got number'],
    [Object.create({ pitch: 1 }), 'nativeTTSSetPitch: "pitch" must be a finite number, got null'],
  ])('refuses %o', (args, message) => {
    expect(() => readCarArgs('nativeTTSSetPitch', { pitch: 'double' }, args)).toThrow(new TypeError(message));
  });
});
