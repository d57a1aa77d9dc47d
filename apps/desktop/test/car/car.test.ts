/*
 * Tests SimulatedCar from both of its sides: text commands set its state and overrides, and
 * invokeMethod shows what the host then gets as an answer. Calls in the other direction, from the
 * car to the handler the host installed, are covered too, as are the remarks the car writes about
 * its traffic. Recording and speech run on real ffmpeg and espeak-ng, while scenarios play their
 * commands on a fake clock that the test moves by hand. Each test makes its own car, but the cars
 * share one temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidAutoDetector, CAR_METHODS, MissingPluginException, PlatformException } from '@tezo/host';
import type { MethodCall } from '@tezo/host';
import { FakeClock, FakeLogger } from '@tezo/host/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EspeakTtsFactory, FfmpegRecorder } from '../../src/adapters/index';
import {
  CarOptionError,
  SimulatedCar,
  createCarFromOptions,
  executeCarCommand,
  parseScenario,
  runScenario,
} from '../../src/car/index';
import { CollectedDiagnostics } from '../support/doubles';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tezo-car-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The car, its recorder and its speech engine write into the same list of remarks, so a test that
 * compares the whole list also sees what the adapters report.
 */
function makeCar(options: { trace?: boolean } = {}): { car: SimulatedCar; remarks: CollectedDiagnostics } {
  const remarks = new CollectedDiagnostics();
  const car = new SimulatedCar({
    recorder: new FfmpegRecorder({ input: { kind: 'tone' }, diagnostics: remarks.sink }),
    tts: new EspeakTtsFactory({ player: null, diagnostics: remarks.sink }).create(),
    recordingDir: async () => dir,
    diagnostics: remarks.sink,
    ...options,
  });
  return { car, remarks };
}

/**
 * For commands that must succeed. They run one after another because a later one builds on the
 * state left by an earlier one, and a refusal fails the test with the command and its message.
 * Tests of refusals call executeCarCommand themselves.
 */
async function run(car: SimulatedCar, ...lines: string[]): Promise<void> {
  for (const line of lines) {
    const outcome = await executeCarCommand(car, line);
    expect(outcome.ok, `${line}: ${outcome.message}`).toBe(true);
  }
}

describe('car state', () => {
  // "mode" sets both flags at once, while "car" and "screen" set one each. So "mode carscreen"
  // gives true and true, and "car off" after it clears only the first, which leaves false and
  // true.
  it.each([
    [['car on'], true, false],
    [['car on', 'screen on'], true, true],
    [['mode carscreen', 'car off'], false, true],
    [['mode car'], true, false],
    [['mode carscreen', 'mode phone'], false, false],
  ])('after %j the car answers isAndroidAuto %s and isCarAppServiceActive %s', async (lines, auto, screen) => {
    const { car } = makeCar();
    await run(car, ...lines);
    expect(await car.invokeMethod('isAndroidAuto')).toBe(auto);
    expect(await car.invokeMethod('isCarAppServiceActive')).toBe(screen);
    // The history holds calls made through invokeMethod; the commands that set the state do not
    // appear in it.
    expect(car.calls.map((c) => c.method)).toEqual(['isAndroidAuto', 'isCarAppServiceActive']);
  });

  it('keeps a bounded history of the calls, newest last', async () => {
    const { car } = makeCar();
    // Each call carries its number as argument. Of the numbers 0 to HISTORY + 499 the first 500
    // are dropped, so the oldest one kept is 500.
    for (let i = 0; i < SimulatedCar.HISTORY + 500; i++) await car.invokeMethod('isAndroidAuto', i);
    expect(car.calls).toHaveLength(SimulatedCar.HISTORY);
    expect(car.calls.at(-1)).toEqual({ method: 'isAndroidAuto', args: SimulatedCar.HISTORY + 499 });
    expect(car.calls[0]).toEqual({ method: 'isAndroidAuto', args: 500 });
  });

  it('refuses bad commands with what is wrong', async () => {
    const { car } = makeCar();
    // A bad command answers with ok false and does not reject, otherwise Promise.all would fail
    // here. The commands can share one car because none of them gets as far as changing it.
    const outcomes = await Promise.all(
      ['car maybe', 'fail nativeTTSDance', 'launch rockets', '', 'mode boat', 'send x {bad', 'connect bus'].map((l) => executeCarCommand(car, l)),
    );
    expect(outcomes.map((o) => [o.ok, o.message])).toEqual([
      [false, 'car takes on or off'],
      [false, `Unknown method "nativeTTSDance"; one of: ${CAR_METHODS.join(', ')}`],
      [false, 'Unknown command "launch"; type help'],
      [false, 'Empty command; type help'],
      [false, 'mode takes phone, car or carscreen'],
      [false, expect.stringMatching(/^send: the arguments are not JSON: /)],
      [false, 'connect takes car or phone, then an optional type name'],
    ]);
    const help = await executeCarCommand(car, 'help');
    for (const verb of ['car on|off', 'screen on|off', 'connect car|phone', 'fail METHOD', 'null METHOD', 'wrong METHOD', 'nohandler METHOD', 'reset METHOD']) {
      expect(help.message).toContain(verb);
    }
  });
});

describe('overrides', () => {
  // Each case holds the command, a check of the raw answer on the channel, and the line the host's
  // detector logs for that answer. After "fail" and the method, the first word is the error code
  // and the rest is the message; without them the code is ERROR and the message "simulated
  // failure".
  const cases: [string, (answer: Promise<unknown>) => Promise<void>, string][] = [
    [
      'fail isAndroidAuto CAR_DOWN The head unit went away',
      (a) => expect(a).rejects.toEqual(new PlatformException('CAR_DOWN', 'The head unit went away')),
      '[AndroidAuto] ⚠️ Platform error: The head unit went away',
    ],
    ['fail isAndroidAuto', (a) => expect(a).rejects.toMatchObject({ code: 'ERROR', message: 'simulated failure' }), '[AndroidAuto] ⚠️ Platform error: simulated failure'],
    ['null isAndroidAuto', (a) => expect(a).resolves.toBeNull(), '[AndroidAuto] 📱 Android Auto: false'],
    ['wrong isAndroidAuto', (a) => expect(a).resolves.toBe('true'), '[AndroidAuto] ❌ Detection error: Expected a bool answer to isAndroidAuto, got string'],
    [
      'nohandler isAndroidAuto',
      (a) => expect(a).rejects.toBeInstanceOf(MissingPluginException),
      '[AndroidAuto] ❌ Detection error: MissingPluginException(No implementation found for method isAndroidAuto on channel ai.gruvo.tezo/android_auto)',
    ],
  ];

  it.each(cases)('"%s" changes the answer, and the host reads it so', async (line, check, hostLine) => {
    const { car } = makeCar();
    // The car is switched on first, so that without the override the answer would be true. That
    // makes the detector's false below the work of the override, and the true after the reset
    // shows that the state beneath it was kept.
    await run(car, 'car on', line);
    await check(car.invokeMethod('isAndroidAuto'));
    const log = new FakeLogger();
    // This is the second call under the same override: it lasts until it is reset. Whatever goes
    // wrong, the detector answers false and does not throw.
    expect(await new AndroidAutoDetector({ log, carChannel: car }).isAndroidAuto()).toBe(false);
    expect(log.lines).toEqual(['[AndroidAuto] 🔍 Checking Android Auto mode...', hostLine]);
    await run(car, 'reset isAndroidAuto');
    expect(await car.invokeMethod('isAndroidAuto')).toBe(true);
  });

  it('"all" covers every method; wrong types fit each answer; an unknown method has no handler', async () => {
    const { car } = makeCar();
    await run(car, 'wrong all');
    // The wrong answer is chosen to clash with the type each method normally gives: text in place
    // of bytes, the text 'true' in place of a bool, and an object where null is usual.
    expect(await car.invokeMethod('nativeStopRecording')).toBe('AAEC');
    expect(await car.invokeMethod('nativeTTSSpeak', { text: 'x', language: null })).toBe('true');
    expect(await car.invokeMethod('nativeTTSStop')).toEqual({ unexpected: true });
    // A reset of one method takes it out of an override set with "all"; the other methods keep
    // theirs, as the next lines show.
    await run(car, 'nohandler all', 'reset nativeTTSSetPitch');
    await expect(car.invokeMethod('nativeStartRecording')).rejects.toBeInstanceOf(MissingPluginException);
    expect(await car.invokeMethod('nativeTTSSetPitch', { pitch: 1.0 })).toBeNull();
    expect((await executeCarCommand(car, 'status')).message).toContain('  nativeStartRecording: no handler');
    await run(car, 'reset all');
    expect((await executeCarCommand(car, 'status')).message).toContain('No overrides');
    await expect(car.invokeMethod('nativeTeleport')).rejects.toThrow('No implementation found for method nativeTeleport on channel ai.gruvo.tezo/android_auto');
  });

  it('"failnext" fails the next call of the method only, and every call and its answer reach the call listeners', async () => {
    const { car } = makeCar();
    const heard: string[] = [];
    car.addCallListener((call) => heard.push(`${call.method} ${call.outcome.kind === 'answer' ? String(call.outcome.value) : call.outcome.message}`));
    await run(car, 'car on', 'failnext isAndroidAuto BUSY Microphone busy');
    expect((await executeCarCommand(car, 'status')).message).toContain('  isAndroidAuto: error BUSY "Microphone busy" (next call only)');
    // This call uses up the override: the next one gets the real state again, and the status lists
    // nothing any more.
    await expect(car.invokeMethod('isAndroidAuto')).rejects.toEqual(new PlatformException('BUSY', 'Microphone busy'));
    expect(await car.invokeMethod('isAndroidAuto')).toBe(true);
    expect((await executeCarCommand(car, 'status')).message).toContain('No overrides');
    // A lasting override over a next-call one lasts.
    await run(car, 'failnext isCarAppServiceActive', 'null isCarAppServiceActive');
    // If the failure were still waiting behind the new override, this call would reject. The
    // second null shows that the replacement is not used up by one call.
    expect(await car.invokeMethod('isCarAppServiceActive')).toBeNull();
    expect(await car.invokeMethod('isCarAppServiceActive')).toBeNull();
    expect(heard).toEqual([
      'isAndroidAuto PlatformException(BUSY, Microphone busy)',
      'isAndroidAuto true',
      'isCarAppServiceActive null',
      'isCarAppServiceActive null',
    ]);
  });
});

describe('native work', () => {
  it('records AAC with its own recorder and answers the bytes; a second start, an idle stop and a cancel answer as the host relies on', async () => {
    const { car } = makeCar();
    // The car's microphone is reached through a car app session (the table of cases in carSide.test.ts).
    await run(car, 'mode carscreen');
    expect(await car.invokeMethod('nativeStopRecording')).toBeNull();
    expect(await car.invokeMethod('nativeStartRecording')).toBe(true);
    // A second start is answered with false, not with an error, and the first recording goes on:
    // the stop below still gets its bytes.
    expect(await car.invokeMethod('nativeStartRecording')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const bytes = await car.invokeMethod('nativeStopRecording');
    expect(bytes).toBeInstanceOf(Uint8Array);
    const copy = join(dir, 'from-car.m4a');
    await writeFile(copy, bytes as Uint8Array);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,profile', '-of', 'json', copy]).toString()) as {
      streams: unknown[];
    };
    expect(probe.streams).toEqual([{ codec_name: 'aac', profile: 'LC' }]);
    expect(await car.invokeMethod('nativeStartRecording')).toBe(true);
    expect(await car.invokeMethod('nativeCancelRecording')).toBeNull();
    expect(car.isRecording).toBe(false);
    // Neither the stopped nor the cancelled recording may leave its file. The copy made above has
    // another prefix, so it does not disturb this check.
    expect((await readdir(dir)).filter((f) => f.startsWith('car_recording_'))).toEqual([]);
    expect(await car.invokeMethod('nativeForceReleaseAudioFocus')).toBeNull();
    expect(car.focusReleases).toBe(1);
  });

  it('speaks with espeak-ng and answers true once heard, false when stopped', async () => {
    const { car } = makeCar();
    expect(await car.invokeMethod('nativeTTSSpeak', { text: 'In the car.', language: 'en-US' })).toBe(true);
    // Not awaited, because the stop has to come while the speech is still running. The stop itself
    // answers null; the interruption shows in this pending call, which answers false.
    const speaking = car.invokeMethod('nativeTTSSpeak', { text: 'This one is stopped before it has been heard to the end.', language: null });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await car.invokeMethod('nativeTTSStop')).toBeNull();
    expect(await speaking).toBe(false);
  });
});

describe('connection changes', () => {
  it('reach the host handler, whose answer or failure the native side sees', async () => {
    const { car, remarks } = makeCar();
    // Without a handler the change is reported back as noHandler instead of throwing. It is not
    // kept for later either: the handler installed below receives four calls, and this one is not
    // among them.
    expect(await car.sendConnectionChange(true, 'PROJECTION')).toEqual({ kind: 'noHandler' });
    const received: MethodCall[] = [];
    car.setMethodCallHandler(async (call) => {
      received.push(call);
      if (call.method !== 'onConnectionTypeChanged') throw new Error('unexpected method');
      return true;
    });
    const connect = await executeCarCommand(car, 'connect car');
    expect(connect).toEqual({ ok: true, message: 'isAndroidAuto=true; host answered true' });
    expect(await car.invokeMethod('isAndroidAuto')).toBe(true);
    // The word "null" stands for a missing type name, and all words after "car" or "phone" form
    // one name, spaces included: "Wireless projection".
    await run(car, 'connect phone null', 'connect car Wireless projection');
    expect(await car.invokeMethod('isAndroidAuto')).toBe(true);
    // The handler throws for this method, and the car turns that into a failed outcome with the
    // error's message, so the exception does not reach the caller.
    expect(await executeCarCommand(car, 'send somethingElse {"a":1}')).toEqual({ ok: false, message: 'somethingElse({"a":1}): host answered an error: unexpected method' });
    expect(received).toEqual([
      { method: 'onConnectionTypeChanged', arguments: { isAndroidAuto: true, typeName: 'PROJECTION' } },
      { method: 'onConnectionTypeChanged', arguments: { isAndroidAuto: false, typeName: null } },
      { method: 'onConnectionTypeChanged', arguments: { isAndroidAuto: true, typeName: 'Wireless projection' } },
      { method: 'somethingElse', arguments: { a: 1 } },
    ]);
    expect(remarks.lines[0]).toBe('car: onConnectionTypeChanged({"isAndroidAuto":true,"typeName":"PROJECTION"}) → no handler installed on the host side');
  });
});

describe('remarks', () => {
  it("show the page's text in the traced calls and the host's answers escaped", async () => {
    const { car, remarks } = makeCar({ trace: true });
    // JSON writes a line end escaped, but neither an 8-bit CSI nor a bidirectional override.
    await car.invokeMethod('nativeTTSSpeak', { text: '', language: 'x\u009b2J\u202e' });
    // Written as it is, this answer would start a new line that looks like a log entry of its own
    // and would send a control sequence to the terminal.
    car.setMethodCallHandler(async () => 'ok\n[Bridge] ✅ forged\u001b]0;t\u0007');
    await car.callHost('somethingElse', 'a\u001b[2J');
    expect(remarks.lines).toEqual([
      'car: host called nativeTTSSpeak({"text":"","language":"x\\x9b2J\\u202e"})',
      'car: somethingElse(a\\x1b[2J) → host answered ok\\n[Bridge] ✅ forged\\x1b]0;t\\x07',
    ]);
  });
});

describe('scenarios and options', () => {
  it('reads both forms, in time order, and names the bad step', () => {
    // Comment lines and blank lines are skipped, and the steps are sorted by time: written as 0,
    // 2500, 1000, they come out as 0, 1000, 2500.
    const lines = parseScenario('# warm-up\n0 car on\n\n2500 connect phone\n1000 screen on\n');
    expect(lines.map((s) => [s.atMs, s.line])).toEqual([
      [0, 'car on'],
      [1000, 'screen on'],
      [2500, 'connect phone'],
    ]);
    const json = parseScenario('{"steps": [{"at": 10, "command": "fail isAndroidAuto"}, {"at": 0, "command": "mode carscreen"}]}');
    expect(json.map((s) => s.line)).toEqual(['mode carscreen', 'fail isAndroidAuto']);
    expect(() => parseScenario('0 car on\nsoon car off')).toThrow('line 2: the time must be milliseconds of 0 or more');
    // Commands are checked while the scenario is read, so a bad one is refused before the first
    // step has played. Lines are counted from 1.
    expect(() => parseScenario('0 car on\n5 car sideways')).toThrow('line 2: car takes on or off');
    expect(() => parseScenario('[{"at": 1}]')).toThrow('step 1: the command must be text');
    expect(() => parseScenario('[{"at": 1, "command": "car on"')).toThrow(/^The scenario is not valid JSON/);
  });

  it('plays its steps at their times on the clock, and stops when cancelled', async () => {
    const { car } = makeCar();
    const clock = new FakeClock();
    const played: string[] = [];
    // Not awaited: the run waits on the fake clock, which moves only through the advance calls
    // below.
    const run1 = runScenario(car, parseScenario('0 car on\n1000 screen on\n3000 mode phone'), clock, (s, o) => played.push(`${s.line}: ${o.message}`));
    await clock.advance(0);
    expect(played).toEqual(['car on: isAndroidAuto=true']);
    await clock.advance(1000);
    expect(car.carAppServiceActive).toBe(true);
    run1.cancel();
    await run1.done;
    // This takes the clock from 1000 to 6000 ms, past the step at 3000. Had "mode phone" still
    // played, there would be three entries and isAndroidAuto would be false.
    await clock.advance(5000);
    expect(played).toHaveLength(2);
    expect(car.isAndroidAuto).toBe(true);
  });

  it('builds the car from command-line options, refusing a bad one before anything starts', async () => {
    const scenarioFile = join(dir, 'scenario.txt');
    await writeFile(scenarioFile, '0 connect car\n');
    const remarks = new CollectedDiagnostics();
    const clock = new FakeClock();
    // The mode and the commands are already in force when this resolves, but the scenario waits
    // for startScenario. That leaves time to install the handler that its "connect car" step has
    // to reach.
    const built = await createCarFromOptions(
      { carMode: 'carscreen', carCommands: ['fail nativeStartRecording MIC_BUSY'], carScenario: scenarioFile },
      { diagnostics: remarks.sink, clock, recordingDir: async () => dir },
    );
    expect([built.car.isAndroidAuto, built.car.carAppServiceActive]).toEqual([true, true]);
    await expect(built.car.invokeMethod('nativeStartRecording')).rejects.toMatchObject({ code: 'MIC_BUSY' });
    built.car.setMethodCallHandler(async () => true);
    const scenario = built.startScenario();
    await clock.advance(0);
    await scenario?.done;
    expect(remarks.lines).toContain('car scenario at 0 ms: connect car → isAndroidAuto=true; host answered true');

    // The mode option is carried out as the command "mode boat", so the error names that command
    // and repeats its refusal.
    await expect(createCarFromOptions({ carMode: 'boat' })).rejects.toEqual(new CarOptionError('Car command "mode boat": mode takes phone, car or carscreen'));
    await expect(createCarFromOptions({ carScenario: join(dir, 'missing.txt') })).rejects.toThrow(/^Cannot read the scenario .*missing\.txt: ENOENT/);
    // Without a scenario option there is nothing to play and the answer is null, which is why the
    // call above uses an optional access to done.
    expect((await createCarFromOptions({}, { diagnostics: () => undefined })).startScenario()).toBeNull();
  });
});
