import type { AudioRecorder, RecordConfig } from '../src/platform/audioRecorder';
import type { AudioSession, AudioSessionConfiguration, AudioSessionManager } from '../src/platform/audioSession';
import type { Contact, ContactQuery, ContactsStore } from '../src/platform/contacts';
import type { Files } from '../src/platform/files';
import type { HapticKind, Haptics } from '../src/platform/haptics';
import type { PackageInfo, PackageInfoSource } from '../src/platform/packageInfo';
import type { PermissionName, PermissionStatus, Permissions } from '../src/platform/permissions';
import type { Orientation, SystemUi, TezoAppDescription } from '../src/platform/systemUi';
import type { TtsEngine, TtsEngineFactory } from '../src/platform/tts';
import type { UrlLauncher } from '../src/platform/urlLauncher';
import { deferred } from './deferred';
import type { Deferred } from './deferred';

/** Permissions whose statuses a test sets; a request answers the scripted result and keeps it. */
export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  /** What a request answers per permission; defaults to the current status. */
  readonly requestAnswers = new Map<PermissionName, PermissionStatus>();
  /**
   * One entry per request call, so a test can tell one request for two permissions from two
   * requests for one.
   */
  readonly requests: PermissionName[][] = [];
  readonly statusQueries: PermissionName[] = [];
  failRequest: Error | null = null;
  failStatus: Error | null = null;

  constructor(initial: PermissionStatus = 'granted') {
    // All known permissions start with the same status; a test then changes single entries in
    // `statuses`.
    for (const p of ['microphone', 'storage', 'audio', 'photos', 'videos', 'contacts'] as const) this.statuses.set(p, initial);
  }

  async request(permissions: readonly PermissionName[]): Promise<ReadonlyArray<readonly [PermissionName, PermissionStatus]>> {
    // Copied, so a caller that reuses its array can't alter the record.
    this.requests.push([...permissions]);
    if (this.failRequest !== null) throw this.failRequest;
    return permissions.map((p) => {
      // The scripted answer comes first, then the current status, then 'denied'. With 'granted' at
      // the start and a request answer of 'denied' for contacts, the request gives 'denied' and so
      // does a later status query.
      const status = this.requestAnswers.get(p) ?? this.statuses.get(p) ?? 'denied';
      this.statuses.set(p, status);
      return [p, status] as const;
    });
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.statusQueries.push(permission);
    if (this.failStatus !== null) throw this.failStatus;
    return this.statuses.get(permission) ?? 'denied';
  }
}

/** A recorder that records what it was asked; `onStart` lets a test write the file the recording makes. */
export class FakeRecorder implements AudioRecorder {
  readonly starts: { config: RecordConfig; path: string }[] = [];
  stops = 0;
  /**
   * True only between a start that succeeded and a stop that succeeded.
   */
  running = false;
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** When set, start waits for it. */
  startGate: Deferred<void> | null = null;
  /** When set, stop waits for it. */
  stopGate: Deferred<void> | null = null;
  /** What stop answers; by default the path of the last start. */
  stopAnswer: string | null | undefined = undefined;
  /**
   * Awaited before start resolves, so the file it writes is there once the host goes on. If it
   * throws, start fails and `running` is not set.
   */
  onStart: ((path: string) => Promise<void> | void) | null = null;

  async start(config: RecordConfig, path: string): Promise<void> {
    // Noted before the gate and the failure, so a start that is waiting or has failed is listed
    // too.
    this.starts.push({ config, path });
    if (this.startGate !== null) await this.startGate.promise;
    if (this.failStart !== null) throw this.failStart;
    await this.onStart?.(path);
    this.running = true;
  }

  async stop(): Promise<string | null> {
    this.stops++;
    if (this.stopGate !== null) await this.stopGate.promise;
    // A failed stop leaves `running` as it was, while `stops` has already counted the attempt.
    if (this.failStop !== null) throw this.failStop;
    this.running = false;
    // Undefined means not scripted, whereas null is an answer in its own right: a stop that gives
    // no path.
    if (this.stopAnswer !== undefined) return this.stopAnswer;
    // Takes the last path asked for, even if that start failed; null when nothing was ever
    // started.
    return this.starts.at(-1)?.path ?? null;
  }
}

/**
 * An audio session that keeps two records with different rules: `configurations` holds only those
 * that were accepted, `activations` every attempt, failed ones included.
 */
export class FakeAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  readonly activations: boolean[] = [];
  activationAnswer = true;
  failConfigure: Error | null = null;
  failActivate: Error | null = null;
  failDeactivate: Error | null = null;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    if (this.failConfigure !== null) throw this.failConfigure;
    this.configurations.push(configuration);
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    if (active && this.failActivate !== null) throw this.failActivate;
    if (!active && this.failDeactivate !== null) throw this.failDeactivate;
    // `activationAnswer` can refuse an activation only; a deactivation answers true unless
    // `failDeactivate` is set.
    return active ? this.activationAnswer : true;
  }
}

/**
 * Gives out one session for the life of the platform, so what different services do to it ends up
 * in one record. `obtained` counts failed attempts as well.
 */
export class FakeAudioSessionManager implements AudioSessionManager {
  readonly session = new FakeAudioSession();
  obtained = 0;
  failInstance: Error | null = null;

  async instance(): Promise<AudioSession> {
    this.obtained++;
    if (this.failInstance !== null) throw this.failInstance;
    return this.session;
  }
}

export interface EngineCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

type EngineMethod = 'setLanguage' | 'getVoices' | 'setVoice' | 'setSpeechRate' | 'setVolume' | 'setPitch' | 'speak' | 'stop';

/** A scripted speech engine: voices, speak answers and failures set by the test, events fired when it chooses. */
export class FakeTtsEngine implements TtsEngine {
  readonly calls: EngineCall[] = [];
  voices: unknown = [];
  speakAnswer: unknown = 1;
  /** When true, every accepted utterance completes on its own right after the speak answer. */
  autoComplete = false;
  /** When set, speak waits for it before answering. */
  speakGate: Deferred<void> | null = null;
  /**
   * Keyed by method, so one step, such as setVoice, can fail while the others go on working.
   */
  readonly failures = new Map<EngineMethod, Error>();
  private _onComplete: (() => void) | null = null;
  private _onError: ((message: unknown) => void) | null = null;

  /**
   * The common first step of the engine methods: it records the call and then throws the method's
   * scripted failure. Since the callers await it, a failing method rejects before it reaches its
   * gate or its answer.
   */
  private async _call(method: EngineMethod, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }

  callsOf(method: EngineMethod): EngineCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async setLanguage(language: string): Promise<unknown> {
    await this._call('setLanguage', language);
    return 1;
  }

  async getVoices(): Promise<unknown> {
    await this._call('getVoices');
    return this.voices;
  }

  async setVoice(voice: { readonly name: string; readonly locale: string }): Promise<unknown> {
    await this._call('setVoice', voice);
    return 1;
  }

  async setSpeechRate(rate: number): Promise<unknown> {
    await this._call('setSpeechRate', rate);
    return 1;
  }

  async setVolume(volume: number): Promise<unknown> {
    await this._call('setVolume', volume);
    return 1;
  }

  async setPitch(pitch: number): Promise<unknown> {
    await this._call('setPitch', pitch);
    return 1;
  }

  /**
   * Waits on the gate after the call is recorded and reads `speakAnswer` only afterwards, so a
   * test can see the utterance arrive and then choose its answer.
   */
  async speak(text: string, options: { readonly focus: boolean }): Promise<unknown> {
    await this._call('speak', text, options);
    if (this.speakGate !== null) await this.speakGate.promise;
    // Completion runs as a microtask of its own, not inside speak. An answer other than exactly 1
    // counts as not accepted and completes nothing.
    if (this.autoComplete && this.speakAnswer === 1) void Promise.resolve().then(() => this.complete());
    return this.speakAnswer;
  }

  /**
   * Fires neither handler and leaves a waiting speak alone; a test that wants those effects calls
   * complete or error, or resolves the gate.
   */
  async stop(): Promise<unknown> {
    await this._call('stop');
    return 1;
  }

  /**
   * One handler is kept, so setting another replaces it. The same holds for the error handler.
   */
  setCompletionHandler(handler: () => void): void {
    this._onComplete = handler;
  }

  setErrorHandler(handler: (message: unknown) => void): void {
    this._onError = handler;
  }

  /** The engine reports that the utterance was spoken to its end. */
  complete(): void {
    this._onComplete?.();
  }

  /** The engine reports an error during an utterance. */
  error(message: unknown): void {
    this._onError?.(message);
  }
}

export class FakeTtsFactory implements TtsEngineFactory {
  readonly engines: FakeTtsEngine[] = [];
  /** Prepares each new engine (voices, answers) before the service sees it. */
  configure: ((engine: FakeTtsEngine) => void) | null = null;
  /**
   * A failed creation adds nothing to `engines`.
   */
  failCreate: Error | null = null;

  create(): TtsEngine {
    if (this.failCreate !== null) throw this.failCreate;
    const engine = new FakeTtsEngine();
    // Runs before the engine is listed, so within the callback `last` is still the previous
    // engine, or undefined for the first.
    this.configure?.(engine);
    this.engines.push(engine);
    return engine;
  }

  /**
   * Undefined until the host has created an engine, which lets a test check that none was made
   * yet.
   */
  get last(): FakeTtsEngine | undefined {
    return this.engines.at(-1);
  }
}

/**
 * A contact list in memory with scripted access. The permission methods work on `granted`, but the
 * reading methods do not consult it: a test makes a read fail through `failures`.
 */
export class FakeContactsStore implements ContactsStore {
  contacts: Contact[] = [];
  granted = true;
  /** What a permission request answers; by default whether access is granted. */
  requestAnswer: boolean | null | undefined = undefined;
  pickResult: Contact | null = null;
  /** When set, reading one contact by id answers this instead of looking it up. */
  getContactAnswer: Contact | null | undefined = undefined;
  readonly permissionRequests: boolean[] = [];
  readonly queries: { kind: 'list' | 'one' | 'pick'; query?: unknown; id?: string }[] = [];
  /**
   * Keyed by operation: 'list' fails getContacts, 'one' fails getContact and 'pick' fails
   * openExternalPick.
   */
  readonly failures = new Map<'request' | 'has' | 'list' | 'one' | 'pick', Error>();

  private _fail(kind: 'request' | 'has' | 'list' | 'one' | 'pick'): void {
    const failure = this.failures.get(kind);
    if (failure !== undefined) throw failure;
  }

  async requestPermission(readonly: boolean): Promise<boolean | null> {
    this.permissionRequests.push(readonly);
    this._fail('request');
    // Compared with undefined rather than using ??, because null is a valid scripted answer that
    // must not fall back to `granted`.
    const answer = this.requestAnswer === undefined ? this.granted : this.requestAnswer;
    // Only true changes the access. With `granted` true and a scripted answer of false, the
    // request gives false while hasPermission still gives true.
    if (answer === true) this.granted = true;
    return answer;
  }

  async hasPermission(): Promise<boolean> {
    this._fail('has');
    return this.granted;
  }

  async getContacts(query: ContactQuery & { readonly sorted: boolean }): Promise<readonly Contact[]> {
    this.queries.push({ kind: 'list', query });
    this._fail('list');
    // Sorts a copy so that `contacts` keeps the test's order; unsorted, the caller gets the array
    // itself.
    return query.sorted ? [...this.contacts].sort((a, b) => a.displayName.localeCompare(b.displayName)) : this.contacts;
  }

  async getContact(id: string, query: ContactQuery): Promise<Contact | null> {
    this.queries.push({ kind: 'one', id, query });
    this._fail('one');
    // A scripted null means the contact is not found, even when `contacts` has that id.
    if (this.getContactAnswer !== undefined) return this.getContactAnswer;
    return this.contacts.find((c) => c.id === id) ?? null;
  }

  async openExternalPick(): Promise<Contact | null> {
    this.queries.push({ kind: 'pick' });
    this._fail('pick');
    return this.pickResult;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  /** Schemes some app handles. */
  readonly handledSchemes = new Set<string>(['mailto', 'whatsapp']);
  /** What launching answers for a handled scheme. */
  launchAnswer = true;
  failCanLaunch: Error | null = null;
  failLaunch: Error | null = null;
  readonly canLaunchQueries: string[] = [];
  readonly launches: { uri: string; mode: string }[] = [];

  private _scheme(uri: string): string {
    // "MAILTO:x" gives "mailto". Without a colon indexOf is -1, which Math.max lifts to 0, so the
    // scheme is empty and not among the default handled ones.
    return uri.substring(0, Math.max(uri.indexOf(':'), 0)).toLowerCase();
  }

  async canLaunchUrl(uri: string): Promise<boolean> {
    this.canLaunchQueries.push(uri);
    if (this.failCanLaunch !== null) throw this.failCanLaunch;
    return this.handledSchemes.has(this._scheme(uri));
  }

  async launchUrl(uri: string, mode: 'externalApplication'): Promise<boolean> {
    // Recorded before the outcome is known, so `launches` shows attempts, including refused and
    // failed ones.
    this.launches.push({ uri, mode });
    if (this.failLaunch !== null) throw this.failLaunch;
    // With `launchAnswer` false, a handled scheme passes canLaunchUrl and is still refused here.
    return this.handledSchemes.has(this._scheme(uri)) && this.launchAnswer;
  }
}

export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo = { appName: 'Tezo', packageName: 'ai.gruvo.tezo', version: '1.2.3', buildNumber: '45' };
  fail: Error | null = null;

  async fromPlatform(): Promise<PackageInfo> {
    if (this.fail !== null) throw this.fail;
    return this.info;
  }
}

export class FakeHaptics implements Haptics {
  readonly kinds: HapticKind[] = [];
  fail: Error | null = null;

  async feedback(kind: HapticKind): Promise<void> {
    // Thrown before recording, so `kinds` lists only feedback that was given.
    if (this.fail !== null) throw this.fail;
    this.kinds.push(kind);
  }
}

/** Files in memory; tests that need a real file bring their own `Files`. */
export class FakeFiles implements Files {
  /**
   * A test puts a file here under its full path, for example from the recorder's `onStart`; paths
   * are compared as plain text.
   */
  readonly files = new Map<string, Uint8Array>();
  tempDir = '/fake/tmp';
  failTempDir: Error | null = null;
  failRead: Error | null = null;
  failDelete: Error | null = null;
  /** When set, a read or a deletion waits for it (then fails if told to). */
  readGate: Deferred<void> | null = null;
  deleteGate: Deferred<void> | null = null;
  readonly deleted: string[] = [];

  async temporaryDirectory(): Promise<string> {
    if (this.failTempDir !== null) throw this.failTempDir;
    return this.tempDir;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (this.readGate !== null) await this.readGate.promise;
    if (this.failRead !== null) throw this.failRead;
    // Looked up after the gate, so a file removed while the read waits counts as missing. The
    // stored array itself is returned, not a copy.
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  async delete(path: string): Promise<void> {
    if (this.deleteGate !== null) await this.deleteGate.promise;
    if (this.failDelete !== null) throw this.failDelete;
    // Map.delete gives false for an unknown path, so deleting the same file twice fails the second
    // time and `deleted` names it once.
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
    this.deleted.push(path);
  }
}

/**
 * Records start-up work in the order it happens: `calls` takes the name of each method as it is
 * entered, so a test can check that one step came before another. A failed orientation request
 * appears in `calls` but not in `orientations`.
 */
export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  readonly orientations: (readonly Orientation[])[] = [];
  app: TezoAppDescription | null = null;
  failOrientation: Error | null = null;

  async ensureInitialized(): Promise<void> {
    this.calls.push('ensureInitialized');
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push('setPreferredOrientations');
    if (this.failOrientation !== null) throw this.failOrientation;
    this.orientations.push(orientations);
  }

  runApp(app: TezoAppDescription): void {
    this.calls.push('runApp');
    this.app = app;
  }
}

/**
 * Passed on so that a test can make the gates used above with the same import as the fakes.
 */
export { deferred };
