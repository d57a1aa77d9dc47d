import { HANDLER_NAMES, tezo } from '@tezo/bridge';
import type { HandlerName, JsonValue } from '@tezo/bridge';

/**
 * The demo web application: one row per handler, each called through the
 * typed client with the arguments in its inputs, and the page globals shown
 * as they change.
 */

interface Row {
  /** Default text of each argument input (JSON, or a bare string). */
  readonly args: readonly string[];
  /** Calls the handler through the typed client with the decoded arguments. */
  readonly call: (args: readonly unknown[]) => Promise<unknown>;
  /** Safe to call without a person: runs on "Run every handler" and on load. */
  readonly auto: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));
const num = (v: unknown): number => Number(v);

const ROWS: Record<HandlerName, Row> = {
  requestAudioFocus: { args: [], call: () => tezo.requestAudioFocus(), auto: true },
  releaseAudioFocus: { args: [], call: () => tezo.releaseAudioFocus(), auto: true },
  speakText: {
    args: ['Hello from the Tezo demo', 'en-US', 'phone'],
    // Any other text goes to the phone, as the host routes it; the typed client takes only the two modes.
    call: ([t, language, mode]) => {
      const m = text(mode);
      return m === 'car' || m === 'phone' ? tezo.speakText(text(t), text(language), m) : tezo.callHandler('speakText', text(t), text(language), m);
    },
    auto: true,
  },
  stopSpeaking: { args: [], call: () => tezo.stopSpeaking(), auto: true },
  setTTSSpeed: { args: ['1.0'], call: ([v]) => tezo.setTTSSpeed(num(v)), auto: true },
  setTTSVolume: { args: ['1.0'], call: ([v]) => tezo.setTTSVolume(num(v)), auto: true },
  setTTSPitch: { args: ['1.0'], call: ([v]) => tezo.setTTSPitch(num(v)), auto: true },
  startRecording: { args: [], call: () => tezo.startRecording(), auto: true },
  stopRecording: {
    args: [],
    call: async () => {
      const answer = await tezo.stopRecording();
      // A recording is megabytes of text: show its size, not the text.
      const size = answer.audioBase64 === null ? null : `${answer.audioBase64.length} base64 characters`;
      return { ...answer, audioBase64: size };
    },
    auto: true,
  },
  cancelRecording: { args: [], call: () => tezo.cancelRecording(), auto: true },
  checkAudioPermission: { args: [], call: () => tezo.checkAudioPermission(), auto: true },
  requestAudioPermission: { args: [], call: () => tezo.requestAudioPermission(), auto: true },
  pickContact: { args: [], call: () => tezo.pickContact(), auto: false },
  getAllContacts: { args: [], call: () => tezo.getAllContacts(), auto: true },
  requestContactsPermission: { args: [], call: () => tezo.requestContactsPermission(), auto: true },
  openEmailIntent: {
    args: ['{"to":"someone@example.com","subject":"Hello","body":"From the Tezo demo"}'],
    call: ([message]) => tezo.openEmailIntent(text(message)),
    auto: false,
  },
  openWhatsAppIntent: {
    args: ['+31600000000', 'Hello from the Tezo demo'],
    call: ([phone, message]) => tezo.openWhatsAppIntent(text(phone), text(message)),
    auto: false,
  },
  isAndroidAuto: { args: [], call: () => tezo.isAndroidAuto(), auto: true },
  vibrate: { args: ['50'], call: ([ms]) => tezo.vibrate(num(ms)), auto: true },
  getAppVersion: { args: [], call: () => tezo.getAppVersion(), auto: true },
  getAppMode: { args: [], call: () => tezo.getAppMode(), auto: true },
};

const answers = new Map<HandlerName, HTMLElement>();
const inputs = new Map<HandlerName, HTMLInputElement[]>();

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    return raw;
  }
}

async function run(name: HandlerName): Promise<void> {
  const cell = answers.get(name)!;
  cell.textContent = '…';
  cell.className = 'answer';
  const args = (inputs.get(name) ?? []).map((input) => (name === 'openEmailIntent' ? input.value : decode(input.value)));
  try {
    const answer = await ROWS[name].call(args);
    cell.textContent = JSON.stringify(answer);
    cell.dataset['answered'] = 'true';
  } catch (failure) {
    cell.textContent = `rejected: ${failure instanceof Error ? failure.message : String(failure)}`;
    cell.className = 'answer failed';
    cell.dataset['answered'] = 'true';
  }
}

function buildList(): void {
  const list = document.getElementById('handlers')!;
  for (const name of HANDLER_NAMES) {
    const block = element('div', { className: 'handler' });
    const button = element('button', { textContent: name, onclick: () => void run(name) });
    const args = element('span', { className: 'args' });
    const fields = ROWS[name].args.map((value) => element('input', { value }));
    fields.forEach((f) => args.append(f, ' '));
    inputs.set(name, fields);
    // Element ids never match a global's name: named access would shadow `window.appMode` and the like.
    const answer = element('div', { className: 'answer', id: `answer-${name}` });
    answers.set(name, answer);
    block.append(button, args, answer);
    list.append(block);
  }
}

let modeEvents = 0;

function showGlobals(): void {
  document.getElementById('show-appMode')!.textContent = window.appMode === undefined ? 'undefined' : JSON.stringify(window.appMode);
  document.getElementById('show-tezoMode')!.textContent = window.tezoMode === undefined ? 'undefined' : String(window.tezoMode);
  document.getElementById('show-appModeEvents')!.textContent = String(modeEvents);
}

/** Runs the handlers that need no person, one after the other (recording runs between start and stop). */
async function runAll(): Promise<void> {
  for (const name of HANDLER_NAMES) {
    if (ROWS[name].auto) await run(name);
  }
}

buildList();
tezo.onAppModeChanged(() => {
  modeEvents++;
  showGlobals();
});
// `window.tezoMode` is set by the host without an event of its own.
setInterval(showGlobals, 500);
showGlobals();
document.getElementById('runAll')!.addEventListener('click', () => void runAll());
void Promise.all([run('getAppMode'), run('getAppVersion'), run('isAndroidAuto'), run('checkAudioPermission')]);
