import type { TezoAppDescription } from '../app';
import type { Base64Reader } from './base64Reader';

/** Launches URIs in other apps. */
export interface UrlLauncher {
  canLaunchUrl(uri: string): Promise<boolean>;
  /** Hands the URI to another app (never a browser view inside this app); true when one opened it. */
  launchUrl(uri: string, mode: 'externalApplication'): Promise<boolean>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  feedback(kind: HapticKind): Promise<void>;
}

/**
 * The app's temporary directory and whole-file access, and, where the
 * platform has it, its own base64 of a file (`Base64Reader`).
 */
export interface Files extends Partial<Base64Reader> {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Deletes one file, not recursive. */
  delete(path: string): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

/** Time: "now" and timers, so tests can drive them. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  delay(ms: number): Promise<void>;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The UI toolkit's binding. */
export interface SystemUi {
  /** Prepares the UI binding before any other platform call. */
  ensureInitialized(): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Shows the root app; its first frame comes after start-up's last step. */
  runApp(app: TezoAppDescription): void;
}
