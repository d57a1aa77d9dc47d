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
