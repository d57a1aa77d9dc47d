/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The `p`-quantile, interpolated between the two nearest ranks (as a spreadsheet's QUARTILE does). */
export function quantile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = p * (sorted.length - 1);
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (at - below) * (sorted[above]! - sorted[below]!);
}

/** The normal quantile of 0.75: half of a normal lies within ±Z50 standard deviations. */
const Z50 = 0.6745;

/**
 * Where the `p`-quantile of the population (what endless pairs would give)
 * lies with at least even odds, from the sample alone: the order statistics
 * around rank n·p, with no assumption about the distribution. It narrows
 * with the square root of the count, where the sample's own quartiles do not.
 */
export function quantileInterval(values: readonly number[], p: number): { low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { low: Number.NaN, high: Number.NaN };
  const spread = Z50 * Math.sqrt(n * p * (1 - p));
  // Ranks from 1; the range runs from rank ⌊np − spread⌋ to rank ⌈np + spread⌉.
  const rank = (r: number): number => sorted[Math.min(n, Math.max(1, r)) - 1]!;
  return { low: rank(Math.floor(n * p - spread)), high: rank(Math.ceil(n * p + spread)) };
}

/** A ratio's summary over paired runs: the figure, the range of its true value, and the pairs' own quartiles. */
export interface Summary {
  /** The statistic the goal is about (the median, or the upper quartile where the goal says so). */
  readonly value: number;
  /** Where the statistic's true value lies with at least even odds (`quantileInterval`). */
  readonly low: number;
  readonly high: number;
  /** The quartiles of the pairs' ratios themselves. */
  readonly q1: number;
  readonly q3: number;
  readonly pairs: number;
}

export function summarize(ratios: readonly number[], p = 0.5): Summary {
  const { low, high } = quantileInterval(ratios, p);
  return { value: quantile(ratios, p), low, high, q1: quantile(ratios, 0.25), q3: quantile(ratios, 0.75), pairs: ratios.length };
}

/** A generator of [0, 1) from a seed: a figure's resampling gives the same range on the same pairs. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/**
 * The ratio of the means of paired runs, for a figure whose pairs' ratios
 * are skewed by design (a subject meeting a periodic wait a little later than
 * its baseline mostly waits less, and now and then a whole period more: the
 * median of the ratios would favour it; the means do not). Its range is
 * where the ratio lies in half of the resamplings of the pairs.
 */
export function summarizeMeans(subject: readonly number[], baseline: readonly number[], resamples = 2000): Summary {
  const n = subject.length;
  const draw = seeded(n * 7919 + 17);
  const ratios: number[] = [];
  for (let r = 0; r < resamples; r++) {
    let s = 0;
    let b = 0;
    for (let i = 0; i < n; i++) {
      const at = Math.floor(draw() * n);
      s += subject[at]!;
      b += baseline[at]!;
    }
    ratios.push(s / b);
  }
  const pairs = subject.map((s, i) => s / baseline[i]!);
  return { value: mean(subject) / mean(baseline), low: quantile(ratios, 0.25), high: quantile(ratios, 0.75), q1: quantile(pairs, 0.25), q3: quantile(pairs, 0.75), pairs: n };
}

/** How a figure stands against its goal (a ratio at most `goal`). */
export type Standing = 'met' | 'MISSED' | 'met, within its noise' | 'MISSED, within its noise';

/** Met or missed by the figure; "within its noise" when its even-odds range holds the goal, so a rerun may say otherwise. */
export function standing(summary: Pick<Summary, 'value' | 'low' | 'high'>, goal: number): Standing {
  const met = summary.value <= goal;
  const decided = met ? summary.high <= goal : summary.low > goal;
  return `${met ? 'met' : 'MISSED'}${decided ? '' : ', within its noise'}` as Standing;
}

/** How many pairs a figure takes: at least `min`, more until its even-odds range is narrower than `margin`, at most `max`. */
export interface PairPlan {
  readonly min: number;
  readonly max: number;
  /** The goal's margin over the floor (the goal less 1); absent: exactly `min` pairs. */
  readonly margin?: number;
  /** The quantile the goal is about (0.5, the median, unless told). */
  readonly p?: number;
}

/** Whether a plan is done with the ratios it has. */
export function enoughPairs(plan: PairPlan, ratios: readonly number[]): boolean {
  if (ratios.length < plan.min) return false;
  if (ratios.length >= plan.max || plan.margin === undefined) return true;
  const { low, high } = quantileInterval(ratios, plan.p ?? 0.5);
  return high - low < plan.margin;
}

/** One run of a side: its figure (milliseconds, bytes) and whatever else it tells. */
export interface Run {
  readonly value: number;
}

/**
 * Runs the subject and its baseline in pairs (with any references, for
 * reading beside them, in the same rounds), rotating which goes first, after
 * one warm-up round that is not counted, so that no side is timed cold,
 * until the plan is done. Answers each pair's subject / baseline and the
 * counted runs of each side.
 */
export async function pairedRuns<T extends Run>(
  plan: PairPlan,
  subject: () => Promise<T>,
  baseline: () => Promise<T>,
  ...references: (() => Promise<T>)[]
): Promise<{ ratios: number[]; subject: T[]; baseline: T[]; references: T[][] }> {
  const sides = [subject, baseline, ...references];
  for (const side of sides) await side();
  const runs: T[][] = sides.map(() => []);
  const ratios: number[] = [];
  while (!enoughPairs(plan, ratios)) {
    const round = ratios.length;
    const got: T[] = [];
    for (let i = 0; i < sides.length; i++) {
      const at = (round + i) % sides.length;
      got[at] = await sides[at]!();
    }
    got.forEach((run, at) => runs[at]!.push(run));
    ratios.push(got[0]!.value / got[1]!.value);
  }
  return { ratios, subject: runs[0]!, baseline: runs[1]!, references: runs.slice(2) };
}
