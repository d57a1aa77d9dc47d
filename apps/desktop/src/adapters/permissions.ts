import { PERMISSION_STATUSES } from '@tezo/host';
import type { PermissionName, PermissionStatus, Permissions } from '@tezo/host';
import { stderrDiagnostics } from './diagnostics';
import type { Diagnostics } from './diagnostics';

export const PERMISSION_NAMES: readonly PermissionName[] = ['microphone', 'storage', 'audio', 'photos', 'videos', 'contacts'];

/** One permission's setting: its status now, and the status a request leaves it in (the person's answer). */
export interface PermissionSetting {
  readonly status: PermissionStatus;
  readonly onRequest: PermissionStatus;
}

export type PermissionSpec = ReadonlyMap<PermissionName, PermissionSetting>;

export class PermissionSpecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermissionSpecError';
  }
}

function statusNamed(text: string, entry: string): PermissionStatus {
  const found = PERMISSION_STATUSES.find((s) => s.toLowerCase() === text.trim().toLowerCase());
  if (found === undefined) {
    throw new PermissionSpecError(`Unknown permission status "${text}" in "${entry}"; one of: ${PERMISSION_STATUSES.join(', ')}`);
  }
  return found;
}

/**
 * Reads a permission setting such as `microphone=denied,contacts=permanentlyDenied`.
 * `name=status` fixes the status (a request answers it too); `name=status:answer`
 * starts at `status` and turns into `answer` when the host asks, as a person
 * granting the prompt would. `all=...` sets every permission; later entries win.
 */
export function parsePermissionSpec(text: string): PermissionSpec {
  const settings = new Map<PermissionName, PermissionSetting>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const eq = entry.indexOf('=');
    if (eq <= 0) throw new PermissionSpecError(`Expected name=status, got "${entry}"`);
    const name = entry.substring(0, eq).trim();
    const [statusText, answerText, ...extra] = entry.substring(eq + 1).split(':');
    if (extra.length > 0) throw new PermissionSpecError(`Too many ":" in "${entry}"`);
    const status = statusNamed(statusText ?? '', entry);
    const setting: PermissionSetting = { status, onRequest: answerText === undefined ? status : statusNamed(answerText, entry) };
    if (name.toLowerCase() === 'all') {
      for (const p of PERMISSION_NAMES) settings.set(p, setting);
      continue;
    }
    const permission = PERMISSION_NAMES.find((p) => p === name.toLowerCase());
    if (permission === undefined) {
      throw new PermissionSpecError(`Unknown permission "${name}"; one of: ${PERMISSION_NAMES.join(', ')}, all`);
    }
    settings.set(permission, setting);
  }
  return settings;
}

/**
 * The desktop's permission policy: every permission granted unless set
 * otherwise. A desktop has no prompt, so a request answers the setting's
 * answer and keeps it, as the phone keeps what the person chose.
 */
export class PermissionPolicy implements Permissions {
  private readonly _settings = new Map<PermissionName, PermissionSetting>();
  private readonly _changeListeners: (() => void)[] = [];
  /** Every batch the host requested, in order. */
  readonly requests: PermissionName[][] = [];

  constructor(
    spec: PermissionSpec = new Map(),
    private readonly _diagnostics: Diagnostics = stderrDiagnostics,
  ) {
    for (const p of PERMISSION_NAMES) this._settings.set(p, spec.get(p) ?? { status: 'granted', onRequest: 'granted' });
  }

  /** Sets a permission's status, and what a request turns it into (the same status unless given). */
  set(permission: PermissionName, status: PermissionStatus, onRequest: PermissionStatus = status): void {
    this._settings.set(permission, { status, onRequest });
    this._changed();
  }

  /** Sets what a policy text names (`parsePermissionSpec`), leaving the other permissions as they are. */
  apply(spec: PermissionSpec): void {
    for (const [permission, setting] of spec) this._settings.set(permission, setting);
    if (spec.size > 0) this._changed();
  }

  /** Every permission's setting now, in the order of `PERMISSION_NAMES`. */
  get settings(): ReadonlyMap<PermissionName, PermissionSetting> {
    return new Map(this._settings);
  }

  /** Called after every change of a setting (a command, or a request that turned one). */
  addChangeListener(listener: () => void): void {
    this._changeListeners.push(listener);
  }

  private _changed(): void {
    for (const listener of this._changeListeners) listener();
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this._settingOf(permission).status;
  }

  async request(permissions: readonly PermissionName[]): Promise<ReadonlyArray<readonly [PermissionName, PermissionStatus]>> {
    this.requests.push([...permissions]);
    let changed = false;
    const answers = permissions.map((p) => {
      const setting = this._settingOf(p);
      changed ||= setting.status !== setting.onRequest;
      this._settings.set(p, { status: setting.onRequest, onRequest: setting.onRequest });
      return [p, setting.onRequest] as const;
    });
    if (changed) this._changed();
    this._diagnostics(`permissions: requested ${answers.map(([p, s]) => `${p}=${s}`).join(', ')} (no prompt on a desktop; answered from the policy)`);
    return answers;
  }

  private _settingOf(permission: PermissionName): PermissionSetting {
    const setting = this._settings.get(permission);
    if (setting === undefined) throw new Error(`Unknown permission: ${String(permission)}`);
    return setting;
  }
}
