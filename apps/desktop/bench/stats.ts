/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A ratio against its goal, as the bench prints it. */
export function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(3)} (goal ≤ ${goal}) ${ratio <= goal ? 'met' : 'MISSED'}`;
}

/**
 * Runs the subject and the baseline `pairs` times each, alternating which goes first, after one warm-up
 * of each; `warm` then drops what the warm-ups recorded, so that neither side is timed cold.
 */
export async function alternate(pairs: number, subject: () => Promise<void>, baseline: () => Promise<void>, warm: () => void): Promise<void> {
  await subject();
  await baseline();
  warm();
  for (let i = 0; i < pairs; i++) {
    for (const run of i % 2 === 0 ? [subject, baseline] : [baseline, subject]) await run();
  }
}
