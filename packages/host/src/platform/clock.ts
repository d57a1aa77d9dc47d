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
