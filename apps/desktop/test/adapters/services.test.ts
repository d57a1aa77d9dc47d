import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AudioCaptureService, AudioFocusService, ContactPickerService, PhoneTTSService } from '@tezo/host';
import { FakeLogger } from '@tezo/host/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DesktopAudioSessionManager,
  DesktopFiles,
  EspeakTtsFactory,
  FfmpegRecorder,
  PermissionPolicy,
  SystemClock,
  VCardContactsStore,
  parsePermissionSpec,
} from '../../src/adapters/index';
import { SimulatedCar } from '../../src/car/index';
import { ScriptedContactChooser } from '../support/doubles';

// The host's own services on the desktop adapters: what the page will get through the bridge.

let parent: string;
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'tezo-services-'));
});
afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

const quiet = (): void => undefined;

function desktop(permissions = '') {
  const log = new FakeLogger();
  const files = new DesktopFiles(parent);
  // The car has a recorder and a speech engine of its own, apart from those the ports create for
  // the phone path. Its recording directory is a function, so the temporary directory is asked for
  // only when the car needs it.
  const car = new SimulatedCar({
    recorder: new FfmpegRecorder({ input: { kind: 'tone' }, diagnostics: quiet }),
    tts: new EspeakTtsFactory({ player: null, diagnostics: quiet }).create(),
    recordingDir: () => files.temporaryDirectory(),
    diagnostics: quiet,
  });
  // The car in these ports is the same object that is returned to the test, so setting its fields
  // there changes what the services learn over carChannel.
  const ports = {
    log,
    clock: new SystemClock(),
    carChannel: car,
    files,
    permissions: new PermissionPolicy(parsePermissionSpec(permissions), quiet),
    audioSession: new DesktopAudioSessionManager(quiet),
    tts: new EspeakTtsFactory({ player: null, diagnostics: quiet }),
    createRecorder: () => new FfmpegRecorder({ input: { kind: 'tone' }, diagnostics: quiet }),
  };
  const focus = new AudioFocusService(ports);
  return { log, files, car, ports, focus };
}

/**
 * Writes to one fixed name and overwrites it at each call, so two calls for the same directory
 * must not overlap. A file that ffprobe rejects makes execFileSync throw.
 */
function probe(bytes: Uint8Array, dir: string): unknown {
  const file = join(dir, 'probe.m4a');
  writeFileSync(file, bytes);
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,profile,sample_rate,channels', '-of', 'json', file]);
  return (JSON.parse(out.toString()) as { streams: unknown[] }).streams;
}

describe("the host's services on the desktop adapters", () => {
  it('speech: a Dutch voice is chosen and speak answers true after the completion', async () => {
    const { log, ports, focus } = desktop();
    const tts = new PhoneTTSService(ports, focus);
    expect(await tts.speak('Hallo, dit is een test.', 'nl')).toBe(true);
    expect(log.lines).toContain('[TTS] ✅ Speech completed via completion handler: true');
    expect(log.lines.some((l) => l.startsWith('[TTS]') && l.includes('Dutch'))).toBe(true);
  });

  it('speech: of two calls made together, the replaced one answers false and the other true only after its own audio', async () => {
    const { ports, focus } = desktop();
    const factory = ports.tts;
    let renderedMs: number[] = [];
    // The ports are copied with only the speech factory wrapped: each engine still comes from the
    // real factory, but also notes how long its rendered audio lasts.
    const tts = new PhoneTTSService(
      {
        ...ports,
        tts: {
          create: () => {
            const engine = factory.create();
            engine.onRendered = (r) => (renderedMs = [...renderedMs, r.durationMs]);
            return engine;
          },
        },
      },
      focus,
    );
    const started = performance.now();
    const timed = (p: Promise<boolean>): Promise<[boolean, number]> => p.then((v) => [v, performance.now() - started]);
    // Both calls are made before either is awaited, in the order of the array, so the second finds
    // the first still under way and replaces it.
    const [first, second] = await Promise.all([
      timed(tts.speak('Kort.', 'nl')),
      timed(tts.speak('Deze tweede zin duurt een stuk langer dan de eerste zin.', 'nl')),
    ]);
    expect(first[0]).toBe(false);
    expect(second[0]).toBe(true);
    // One entry means that the replaced sentence never reported a rendering, so the entry belongs
    // to the second sentence. If that audio lasts 3000 ms, its answer may not come earlier than
    // 3000 ms after the common start.
    expect(renderedMs).toHaveLength(1);
    expect(second[1]).toBeGreaterThanOrEqual(renderedMs[0]!);
  });

  it('recording on the phone path: AAC-LC 44100 Hz mono base64, the temporary file gone', async () => {
    const { files, ports, focus } = desktop();
    const capture = new AudioCaptureService(ports, focus);
    expect(await capture.startRecording()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The desktop's files hold nothing for the page: the answer is the text itself.
    const base64 = await capture.stopRecordingAsBase64();
    expect(typeof base64).toBe('string');
    const dir = await files.temporaryDirectory();
    // The probe file goes into parent, not into dir, because the next line demands that dir is
    // empty.
    expect(probe(Buffer.from(base64 as string, 'base64'), parent)).toEqual([{ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 1 }]);
    expect(await readdir(dir)).toEqual([]);
    await files.shutdown();
  });

  it('recording on the car path: the simulated car records and hands over its bytes', async () => {
    const { log, car, ports, focus } = desktop();
    // In the car with the head unit's display: the car app session gives the car's microphone.
    car.isAndroidAuto = true;
    car.carAppServiceActive = true;
    const capture = new AudioCaptureService(ports, focus);
    expect(await capture.startRecording()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const bytes = await capture.stopRecording();
    // This line tells the two paths apart: the phone path gives the same codec, rate and channel
    // count, so the probe below could not show that the car did the recording.
    expect(log.lines).toContain('[AudioCapture] ✅ Native recording started');
    expect(probe(bytes!, parent)).toEqual([{ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 1 }]);
  });

  it('a denied microphone refuses the recording without starting ffmpeg', async () => {
    const { log, ports, focus } = desktop('microphone=denied');
    const capture = new AudioCaptureService(ports, focus);
    expect(await capture.startRecording()).toBe(false);
    expect(log.lines).toContain('[AudioCapture] ❌ Cannot record without microphone permission');
  });

  it('contacts: the vCard fixture as the page sees it', async () => {
    const log = new FakeLogger();
    const chooser = new ScriptedContactChooser().next('Bob Baker');
    const contacts = new VCardContactsStore({
      file: fileURLToPath(new URL('./fixtures/contacts.vcf', import.meta.url)),
      permissions: new PermissionPolicy(undefined, quiet),
      chooser,
    });
    const service = new ContactPickerService({ log, contacts });
    // The order of the entries is compared too, and a contact without an email carries null
    // instead of lacking the key.
    expect(JSON.parse(await service.getAllContacts())).toEqual([
      { name: 'Anna de Vries', email: 'anna@example.nl', phone: '+31 6 12345678' },
      { name: 'Bob Baker', email: null, phone: '020 555 0101' },
      { name: 'Jörg Müller', email: 'joerg@example.de', phone: '+49 151 2345678' },
      { name: 'Zoë Adams', email: 'zoe@example.com', phone: '+1-555-0100' },
    ]);
    // The answer is compared as text, so the order of the keys and the written null count as well.
    expect(await service.pickContact()).toBe('{"name":"Bob Baker","email":null,"phone":"020 555 0101"}');
    expect(log.lines).toContain('[ContactPicker] ✅ Contact selected: Bob Baker (null)');
  });
});
