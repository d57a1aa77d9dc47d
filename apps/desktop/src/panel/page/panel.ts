/**
 * The development panel's page: no framework, no other file than its own.
 * It listens to the server's events and sends command lines, the same lines
 * standard input takes. Everything it shows comes from the web application
 * or the host, so it is put in as text, never as markup.
 */
import type {
  CallView,
  CarCallView,
  CarView,
  CommandReply,
  ContactView,
  LogView,
  PageView,
  PanelEvents,
  PanelSnapshot,
  PermissionView,
  RecordingView,
} from '../protocol';

/**
 * Caps what this page holds. `logLines` may hold 3000 lines while only 500 are drawn, so a changed
 * filter can still bring back lines that were not on screen.
 */
const MOST_LOG_LINES = 3000;
const MOST_ROWS = 500;

/**
 * Throws at once when the markup lacks an id, so callers need no null checks. The cast to `T` is
 * not verified: the caller must name the element type the markup really uses.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The panel's page has no #${id}`);
  return element as T;
}

type Child = Node | string | null;

/** An element with attributes and children; text stays text. */
function h(tag: string, attributes: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  // A null child is skipped, which lets callers pass an optional part in place (such as `why` in
  // `callRow`). `append` turns strings into text nodes, so markup inside a value is never parsed.
  for (const child of children) if (child !== null) element.append(child);
  return element;
}

function time(at: number): string {
  const d = new Date(at);
  // Pads with zeros so that times line up: 7 milliseconds become "007". The clock is the browser's
  // local time.
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function bytes(n: number): string {
  // Units are steps of 1024: 1536 gives "1.5 kB" and 1048576 gives "1.0 MB". Sizes under 1 kB
  // still read as a fraction, so 512 gives "0.5 kB".
  return n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${(n / 1024).toFixed(1)} kB`;
}

// ---- Commands -------------------------------------------------------------

const replies = byId<HTMLOListElement>('replies');

/** Sends the lines one after another, as if typed; what each said is shown under Command. */
async function send(lines: readonly string[]): Promise<void> {
  // Each line waits for the reply to the one before, so a button with several lines runs them in
  // order. A line that fails does not stop those after it.
  for (const line of lines) {
    let said: readonly string[];
    try {
      const response = await fetch('command', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ line }),
        credentials: 'same-origin',
      });
      // A refusal by the server is shown like a reply, as its status and body, so the developer
      // sees why nothing happened.
      said = response.ok ? ((await response.json()) as CommandReply).replies : [`${response.status} ${await response.text()}`];
    } catch (failure) {
      said = [`not sent: ${String(failure)}`];
    }
    replies.prepend(h('li', {}, h('strong', {}, `> ${line}`), ...said.map((text) => h('div', {}, text))));
  }
}

// One listener on the document serves every `data-lines` button, including those that `showCar`,
// `showPermissions` and `showPicker` create anew on each change. `closest` also catches clicks on
// something inside the button.
document.addEventListener('click', (event) => {
  const button = (event.target as Element | null)?.closest('button[data-lines]');
  if (button === null || button === undefined) return;
  // The attribute holds command lines separated by semicolons: "a;b;" sends "a", then "b", and the
  // empty rest is dropped. A single line can therefore not contain a semicolon.
  void send((button.getAttribute('data-lines') ?? '').split(';').filter((line) => line !== ''));
});

byId<HTMLFormElement>('command-form').addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the live page.
  event.preventDefault();
  const input = byId<HTMLInputElement>('command-line');
  const line = input.value.trim();
  if (line === '') return;
  input.value = '';
  void send([line]);
});

byId<HTMLButtonElement>('fail-next').addEventListener('click', () => {
  const method = byId<HTMLSelectElement>('fail-method').value;
  // The value is empty while the list has no options, which lasts until a car state with methods
  // has arrived.
  if (method !== '') void send([`failnext ${method}`]);
});

// ---- The car --------------------------------------------------------------

let carCalls: CarCallView[] = [];

function showCar(car: CarView): void {
  byId('car-state').textContent = `isAndroidAuto=${car.isAndroidAuto}  car app service=${car.carAppServiceActive}  recording=${car.recording}`;
  const select = byId<HTMLSelectElement>('fail-method');
  // Replacing the options would reset the developer's choice, and car events arrive for reasons
  // that have nothing to do with the methods. The list is thus rebuilt only when its length
  // differs.
  if (select.options.length !== car.methods.length) {
    select.replaceChildren(...car.methods.map((m) => h('option', { value: m }, m)));
  }
  byId('overrides').replaceChildren(
    ...car.overrides.map((o) =>
      h('li', {}, h('span', { class: 'warn mono' }, `${o.method}: ${o.behaviour} `), h('button', { type: 'button', class: 'small', 'data-lines': `reset ${o.method}` }, 'reset')),
    ),
  );
  // `isAndroidAuto` decides first: when it is false the mode is "Phone", whatever the app service
  // says. The result is compared with the buttons' text, so these three words must match the
  // labels in the markup exactly.
  const mode = !car.isAndroidAuto ? 'Phone' : car.carAppServiceActive ? 'Car screen' : 'Car';
  for (const button of document.querySelectorAll('[aria-label="App mode"] button')) button.classList.toggle('on', button.textContent === mode);
}

function carCallItem(call: CarCallView): HTMLElement {
  // Arguments are JSON text, so a call without any arrives as "null" and is shown with empty
  // parentheses.
  return h('li', { class: call.failed ? 'bad' : '' }, `${time(call.at)} ${call.method}(${call.args === 'null' ? '' : call.args}) → ${call.outcome} · ${call.durationMs.toFixed(1)} ms`);
}

function showCarCalls(): void {
  const withPoll = byId<HTMLInputElement>('show-poll').checked;
  // `carCalls` runs oldest first and the list shows newest first. Filtering comes before the cut,
  // so hidden poll calls do not use up the visible rows.
  byId('car-calls').replaceChildren(...carCalls.filter((c) => withPoll || !c.poll).slice(-MOST_ROWS).reverse().map(carCallItem));
}
byId('show-poll').addEventListener('change', showCarCalls);

// ---- The page, its permissions, contacts, recordings ------------------------

function showPage(page: PageView): void {
  byId('screen').textContent = page.screen;
  byId('app-url').textContent = page.appUrl;
  byId('page-url').textContent = page.url ?? '(no web view)';
  byId('app-mode').textContent = page.appMode ?? 'undefined';
  byId('tezo-mode').textContent = page.tezoMode ?? 'undefined';
}

/**
 * The second item of each pair is both the word sent in the `permissions` command and the one
 * compared with the current status to light the button.
 */
const STATUS_BUTTONS: readonly [label: string, status: string][] = [
  ['Grant', 'granted'],
  ['Deny', 'denied'],
  ['Blocked', 'permanentlyDenied'],
];

function showPermissions(permissions: readonly PermissionView[]): void {
  // The table is redrawn whole. A button is lit only when `onRequest` is null: a permission that
  // would change when asked is not settled in any of the three states.
  byId('permissions').querySelector('tbody')!.replaceChildren(
    ...permissions.map((p) =>
      h(
        'tr',
        { 'data-permission': p.name },
        h('td', {}, p.name),
        h('td', { class: `status-${p.status}` }, p.onRequest === null ? p.status : `${p.status}, asked: ${p.onRequest}`),
        h(
          'td',
          {},
          ...STATUS_BUTTONS.map(([label, status]) =>
            h('button', { type: 'button', class: `small${p.status === status && p.onRequest === null ? ' on' : ''}`, 'data-lines': `permissions ${p.name}=${status}` }, label),
          ),
        ),
      ),
    ),
  );
}

function showContacts(contacts: readonly ContactView[] | string): void {
  const list = byId('contacts');
  // The text case must come first, because a string has a `length` too and would otherwise be
  // taken for a list.
  if (typeof contacts === 'string') list.replaceChildren(h('li', { class: 'bad' }, contacts));
  else if (contacts.length === 0) list.replaceChildren(h('li', { class: 'muted' }, 'No contacts (give the host --contacts FILE)'));
  else list.replaceChildren(...contacts.map((c, i) => h('li', {}, `${i + 1}) ${c.label}`)));
}

function showPicker(picker: readonly ContactView[] | null): void {
  byId('picker').hidden = picker === null;
  // Choices are numbered from 1, and the same number goes into the `pick` command: the first
  // contact sends "pick 1". A null picker empties the list as well as hiding it.
  byId('picker-choices').replaceChildren(
    ...(picker ?? []).map((c, i) => h('li', {}, h('button', { type: 'button', class: 'small', 'data-lines': `pick ${i + 1}` }, `${i + 1}) ${c.label}`))),
  );
}

function addRecording(recording: RecordingView): void {
  // Recordings arrive oldest first, so prepending leaves the newest on top. With `preload` set to
  // "none" the browser need not fetch the audio until it is played.
  byId('recordings').prepend(
    h(
      'li',
      {},
      `${time(recording.at)} ${recording.source === 'car' ? 'car' : 'phone'} · ${bytes(recording.bytes)} `,
      h('audio', { controls: '', preload: 'none', src: recording.href }),
    ),
  );
}

// ---- Bridge traffic -------------------------------------------------------

const traffic = byId('traffic').querySelector('tbody')!;
/**
 * The table rows drawn for each call id; `lines` is the expanded detail row beneath, or null while
 * the call is collapsed.
 */
const rows = new Map<number, { row: HTMLElement; lines: HTMLElement | null }>();
/**
 * Ids of expanded calls, kept apart from the rows because `showCall` builds a new row on every
 * change.
 */
const open = new Set<number>();

function callRow(call: CallView): HTMLElement {
  const answer =
    call.status === 'pending'
      ? '…'
      : call.status === 'answered'
        ? call.answer
        : `${call.status === 'refused' ? 'refused' : 'failed'}: ${call.error ?? ''}`;
  // The hub fills in `reason` for any ended call that logged a failure or a warning. It is shown
  // only where it explains something: a neutral answer, a refusal or a failure.
  const why = call.reason !== null && (call.neutral || call.status !== 'answered') ? h('div', { class: 'reason' }, call.reason) : null;
  const from = call.origin === null ? 'unknown origin' : call.origin.replace(/^https?:\/\//, '');
  return h(
    'tr',
    { class: `call ${call.status}`, 'data-call': String(call.id), 'data-handler': call.name, title: 'click for the lines this call logged' },
    h('td', {}, time(call.at)),
    h('td', {}, call.name),
    h('td', { class: 'args' }, call.args),
    h('td', { class: 'answer' }, answer, why),
    h('td', {}, call.durationMs === null ? '' : call.durationMs.toFixed(1)),
    h('td', {}, call.mainFrame ? from : `${from} (sub-frame)`),
  );
}

function linesRow(call: CallView): HTMLElement {
  // The span must equal the number of cells in `callRow`. A pending call carries no lines yet, as
  // the hub adds them when the call ends.
  return h('tr', { class: 'lines' }, h('td', { colspan: '6' }, ...(call.lines.length === 0 ? ['(no log lines)'] : call.lines.map((line) => h('div', {}, line)))));
}

/**
 * The latest view of each drawn call, so that a click can redraw its row without asking the
 * server.
 */
const callsById = new Map<number, CallView>();

/**
 * Serves three cases: a new call, a change to a known one, and a click that expands or collapses
 * it. A known call is replaced where it stands, so a late answer does not move its row.
 */
function showCall(call: CallView): void {
  callsById.set(call.id, call);
  const row = callRow(call);
  const existing = rows.get(call.id);
  if (existing !== undefined) {
    existing.row.replaceWith(row);
    const lines = open.has(call.id) ? linesRow(call) : null;
    // The old detail row goes in either case; a fresh one is placed after the new row only if the
    // call is still expanded.
    if (existing.lines !== null) existing.lines.remove();
    if (lines !== null) row.after(lines);
    rows.set(call.id, { row, lines });
    return;
  }
  traffic.prepend(row);
  rows.set(call.id, { row, lines: null });
  // Ids grow with each call, so the lowest is the oldest. If a call ends after its row was
  // dropped, it is added on top as new and, with 500 others present, removed again at once as the
  // lowest id.
  while (rows.size > MOST_ROWS) {
    const oldest = Math.min(...rows.keys());
    const gone = rows.get(oldest)!;
    gone.row.remove();
    gone.lines?.remove();
    rows.delete(oldest);
    callsById.delete(oldest);
  }
}

traffic.addEventListener('click', (event) => {
  const row = (event.target as Element | null)?.closest('tr.call');
  // A click outside a call row, for instance on the detail lines, gives NaN here. No call has that
  // id, so the lookup finds nothing and the click is ignored.
  const id = Number(row?.getAttribute('data-call'));
  const call = callsById.get(id);
  if (call === undefined) return;
  if (open.has(id)) open.delete(id);
  else open.add(id);
  showCall(call);
});

// ---- The log --------------------------------------------------------------

let logLines: LogView[] = [];
/**
 * Holds the hidden families rather than the shown ones, so a tag seen for the first time is
 * visible by default.
 */
const hiddenFamilies = new Set<string>();
const families = new Set<string>();

/**
 * A line must pass all three tests: family, debug switch and text filter. The controls are read on
 * each call, so there is no second copy of their state to keep in step.
 */
function lineShown(line: LogView): boolean {
  if (hiddenFamilies.has(line.family)) return false;
  if (line.debug && !byId<HTMLInputElement>('show-debug').checked) return false;
  const filter = byId<HTMLInputElement>('log-filter').value.toLowerCase();
  return filter === '' || line.text.toLowerCase().includes(filter);
}

function logItem(line: LogView): HTMLElement {
  // The failure mark is tested first, so a line with both marks counts as bad.
  const kind = /❌/u.test(line.text) ? 'bad' : /⚠️/u.test(line.text) ? 'warn' : '';
  return h('li', { class: kind, 'data-family': line.family }, `${time(line.at)} ${line.family === 'desktop' ? '[desktop] ' : ''}${line.text}`);
}

function showFamilies(): void {
  byId('families').replaceChildren(
    ...[...families].sort().map((family) => {
      const box = h('input', { type: 'checkbox', 'data-family': family }) as HTMLInputElement;
      // The boxes are rebuilt whenever a new family appears, so their state is restored from the
      // set.
      box.checked = !hiddenFamilies.has(family);
      box.addEventListener('change', () => {
        if (box.checked) hiddenFamilies.delete(family);
        else hiddenFamilies.add(family);
        showLog();
      });
      return h('label', { class: 'toggle family' }, box, ` ${family}`);
    }),
  );
}

function showLog(): void {
  const list = byId('log-lines');
  // Filtering runs over all kept lines before the cut to 500, so a narrow filter can reach far
  // back.
  list.replaceChildren(...logLines.filter(lineShown).slice(-MOST_ROWS).map(logItem));
  list.scrollTop = list.scrollHeight;
}

function addLogLine(line: LogView): void {
  logLines.push(line);
  if (logLines.length > MOST_LOG_LINES) logLines = logLines.slice(-MOST_LOG_LINES);
  if (!families.has(line.family)) {
    families.add(line.family);
    showFamilies();
  }
  // The line is already stored at this point, so a later change of filter can still show it.
  if (!lineShown(line)) return;
  const list = byId('log-lines');
  // Must be measured before the line is added, since adding it raises `scrollHeight`. The 4 pixels
  // allow for rounding: 600 + 396 reaches 1000 - 4, so the view follows; a reader who has scrolled
  // further up is left in place.
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.append(logItem(line));
  while (list.childElementCount > MOST_ROWS) list.firstElementChild!.remove();
  if (atEnd) list.scrollTop = list.scrollHeight;
}

byId('show-debug').addEventListener('change', showLog);
byId('log-filter').addEventListener('input', showLog);

// ---- The live connection --------------------------------------------------

function showSnapshot(snapshot: PanelSnapshot): void {
  // A snapshot replaces what the page shows instead of adding to it, so one that arrives after a
  // reconnection does not double any entries.
  showPage(snapshot.page);
  showCar(snapshot.car);
  carCalls = [...snapshot.carCalls];
  showCarCalls();
  showPermissions(snapshot.permissions);
  showContacts(snapshot.contacts);
  showPicker(snapshot.picker);
  byId('recordings').replaceChildren();
  for (const recording of snapshot.recordings) addRecording(recording);
  // The table and both maps must be emptied together. If `rows` kept an old id, `showCall` would
  // replace a row no longer in the table and the call would stay invisible.
  traffic.replaceChildren();
  rows.clear();
  callsById.clear();
  for (const call of snapshot.calls) showCall(call);
  logLines = [...snapshot.log];
  for (const line of logLines) families.add(line.family);
  showFamilies();
  showLog();
}

/**
 * The mapped type demands a handler for every event in `PanelEvents`, so adding one to the
 * protocol without handling it here does not compile.
 */
const handlers: { [K in keyof PanelEvents]: (data: PanelEvents[K]) => void } = {
  snapshot: showSnapshot,
  call: showCall,
  log: addLogLine,
  car: showCar,
  carCall: (call) => {
    carCalls.push(call);
    if (carCalls.length > MOST_ROWS) carCalls = carCalls.slice(-MOST_ROWS);
    // The poll call was stored above, so ticking the box later still brings it up through
    // `showCarCalls`.
    if (call.poll && !byId<HTMLInputElement>('show-poll').checked) return;
    byId('car-calls').prepend(carCallItem(call));
  },
  page: showPage,
  permissions: showPermissions,
  contacts: showContacts,
  picker: showPicker,
  recording: addRecording,
};

const events = new EventSource('events');
const connection = byId('connection');
// The browser reconnects by itself after a lost connection and fires this again, which turns the
// badge back to live.
events.addEventListener('open', () => {
  connection.textContent = 'live';
  connection.className = 'badge on';
});
events.addEventListener('error', () => {
  connection.textContent = 'disconnected (the host ended?)';
  connection.className = 'badge off';
});
for (const name of Object.keys(handlers) as (keyof PanelEvents)[]) {
  events.addEventListener(name, (event) => {
    // TypeScript cannot tie the looped name to its payload type, hence the cast. Nothing checks
    // the data at run time; the shared protocol types are what keep both ends in agreement.
    const handle = handlers[name] as (data: unknown) => void;
    handle(JSON.parse((event as MessageEvent<string>).data));
  });
}
