/*
 * Pins down the bench's statistics with small inputs that can be worked by hand and with samples
 * from the seeded generator, so the random cases repeat exactly on a rerun. The later groups build
 * on the earlier ones: the interval around a quantile decides both how a figure stands against its
 * goal and when enough pairs have been taken. The paired runs are driven by fake sides that record
 * their order and return known values, so no real time is measured.
 */
import { describe, expect, it } from 'vitest';
import { enoughPairs, median, pairedRuns, quantile, quantileInterval, seeded, standing, summarize, summarizeMeans } from './stats';

describe('quantile', () => {
  // The position is p · (n − 1) in the sorted values: for 1 to 4 at 0.75 it is 2.25, so the result
  // is 3 + 0.25 · (4 − 3) = 3.25.
  it.each([
    { values: [3, 1, 2], p: 0.5, expected: 2 },
    { values: [4, 1, 3, 2], p: 0.5, expected: 2.5 },
    { values: [1, 2, 3, 4, 5], p: 0.25, expected: 2 },
    { values: [1, 2, 3, 4, 5], p: 0.75, expected: 4 },
    { values: [1, 2, 3, 4], p: 0.75, expected: 3.25 },
    { values: [10, 0], p: 0, expected: 0 },
    { values: [10, 0], p: 1, expected: 10 },
    { values: [7], p: 0.75, expected: 7 },
  ])('$p-quantile of $values is $expected', ({ values, p, expected }) => {
    expect(quantile(values, p)).toBeCloseTo(expected, 10);
  });

  it('is NaN for no values, and leaves its input unsorted', () => {
    expect(median([])).toBeNaN();
    // Callers pair values by index across arrays, so sorting in place would break the pairing.
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('quantileInterval', () => {
  it('holds the sample quantile and narrows as the sample grows', () => {
    const draw = seeded(7);
    // One generator feeds all three sizes in turn, so the samples are distinct. The ranks taken
    // are 10 to 15 of 25, 46 to 54 of 100 and 193 to 207 of 400, an ever smaller share of the
    // sample.
    const widths = [25, 100, 400].map((n) => {
      const values = Array.from({ length: n }, draw);
      const { low, high } = quantileInterval(values, 0.5);
      expect(low).toBeLessThanOrEqual(median(values));
      expect(high).toBeGreaterThanOrEqual(median(values));
      return high - low;
    });
    expect(widths[1]!).toBeLessThan(widths[0]!);
    expect(widths[2]!).toBeLessThan(widths[1]!);
  });

  it.each([0.5, 0.75])('holds the population\'s %s-quantile in at least half of many samples, and not in nearly all', (p) => {
    // Uniform on [0, 1): the population's p-quantile is p itself.
    const draw = seeded(11);
    // With 9 values and p = 0.5 the range runs from the 3rd to the 6th smallest. Rounding the
    // ranks outward keeps small samples above even odds.
    for (const n of [9, 31]) {
      let held = 0;
      const trials = 2000;
      for (let t = 0; t < trials; t++) {
        const { low, high } = quantileInterval(Array.from({ length: n }, draw), p);
        if (low <= p && p <= high) held++;
      }
      expect(held / trials).toBeGreaterThanOrEqual(0.5);
      // Without an upper bound, a range spanning the whole sample would pass too.
      expect(held / trials).toBeLessThan(0.9);
    }
  });

  it('is the value itself for one value', () => {
    // The lower rank comes out as 0 here and is clamped to 1.
    expect(quantileInterval([1.2], 0.5)).toEqual({ low: 1.2, high: 1.2 });
  });
});

describe('standing', () => {
  // The goal itself counts as met, and a range that ends exactly on it is still decided. A miss is
  // decided only when the low end is above the goal.
  it.each([
    { value: 1.0, low: 0.98, high: 1.04, expected: 'met' },
    { value: 1.05, low: 1.0, high: 1.05, expected: 'met' },
    { value: 1.04, low: 1.0, high: 1.07, expected: 'met, within its noise' },
    { value: 1.07, low: 1.04, high: 1.09, expected: 'MISSED, within its noise' },
    { value: 1.2, low: 1.1, high: 1.3, expected: 'MISSED' },
  ])('$value [$low–$high] against ≤ 1.05: $expected', ({ value, low, high, expected }) => {
    expect(standing({ value, low, high }, 1.05)).toBe(expected);
  });
});

describe('enoughPairs', () => {
  // Evenly spaced ratios from 1 to 1 + width; the `Math.max` keeps a single value from dividing
  // zero by zero.
  const spread = (n: number, width: number): number[] => Array.from({ length: n }, (_, i) => 1 + (width * i) / Math.max(1, n - 1));

  // Four equal ratios have a range of zero width, yet the minimum is checked first. Nine ratios
  // spread over 0.5 give a range of three steps of 0.0625, about 0.19, which is wider than 0.05.
  it.each([
    { name: 'fewer than the least', plan: { min: 5, max: 20, margin: 1 }, ratios: spread(4, 0), expected: false },
    { name: 'no margin: exactly the least', plan: { min: 5, max: 20 }, ratios: spread(5, 1), expected: true },
    { name: 'a range wider than the margin', plan: { min: 5, max: 20, margin: 0.05 }, ratios: spread(9, 0.5), expected: false },
    { name: 'a range narrower than the margin', plan: { min: 5, max: 20, margin: 0.05 }, ratios: spread(9, 0.01), expected: true },
    { name: 'the most, however wide', plan: { min: 5, max: 20, margin: 0.05 }, ratios: spread(20, 0.5), expected: true },
  ])('$name: $expected', ({ plan, ratios, expected }) => {
    expect(enoughPairs(plan, ratios)).toBe(expected);
  });
});

describe('pairedRuns', () => {
  it('warms each side once uncounted, then alternates which goes first, until the plan is done', async () => {
    const order: string[] = [];
    let s = 0;
    let b = 0;
    const runs = await pairedRuns(
      { min: 4, max: 4 },
      async () => (order.push('s'), { value: 10 + s++ }),
      async () => (order.push('b'), { value: 5 + b++ }),
    );
    // The first "sb" is the warm-up; the counted rounds then start at side 0, 1, 0, 1.
    expect(order.join('')).toBe('sb' + 'sb' + 'bs' + 'sb' + 'bs');
    // The warm-up consumed 10 and 5, so the counted values start one higher.
    expect(runs.subject.map((r) => r.value)).toEqual([11, 12, 13, 14]);
    expect(runs.baseline.map((r) => r.value)).toEqual([6, 7, 8, 9]);
    expect(runs.ratios).toEqual([11 / 6, 12 / 7, 13 / 8, 14 / 9]);
  });

  it('rotates a reference into the same rounds without counting it in the ratio', async () => {
    const order: string[] = [];
    const side = (name: string, value: number) => async () => (order.push(name), { value });
    const runs = await pairedRuns({ min: 3, max: 3 }, side('s', 3), side('b', 2), side('r', 100));
    // After the warm-up, each round starts one side further along, which gives all three sides one
    // turn at going first.
    expect(order.join(' ')).toBe('s b r' + ' s b r' + ' b r s' + ' r s b');
    expect(runs.ratios).toEqual([1.5, 1.5, 1.5]);
    expect(runs.references[0]!.map((r) => r.value)).toEqual([100, 100, 100]);
  });

  it('takes more pairs while the figure is noisy, and stops once its range is narrow', async () => {
    const draw = seeded(3);
    // Ratios around 1.1 with a spread of ±0.2: the even-odds range of the median narrows below 0.05 within the most.
    const runs = await pairedRuns({ min: 5, max: 400, margin: 0.05 }, async () => ({ value: 1.1 + 0.4 * (draw() - 0.5) }), async () => ({ value: 1 }));
    // Strictly between the least and the most, so it was the margin that ended the loop.
    expect(runs.ratios.length).toBeGreaterThan(5);
    expect(runs.ratios.length).toBeLessThan(400);
    const summary = summarize(runs.ratios);
    expect(summary.high - summary.low).toBeLessThan(0.05);
    // The range holds the true median only with roughly even odds, so a tolerance of 0.03 is
    // allowed.
    expect(summary.low).toBeLessThanOrEqual(1.1 + 0.03);
    expect(summary.high).toBeGreaterThanOrEqual(1.1 - 0.03);
  });
});

describe('summarizeMeans', () => {
  it('is the ratio itself when every pair has it', () => {
    const baseline = [10, 20, 30, 40];
    // Whichever pairs a resampling draws, the sums keep the ratio 2, so the range has no width.
    const summary = summarizeMeans(baseline.map((b) => 2 * b), baseline);
    expect(summary).toMatchObject({ value: 2, low: 2, high: 2, q1: 2, q3: 2, pairs: 4 });
  });

  it('does not favour a subject that meets a periodic wait a little later, where the median of the ratios does', () => {
    // A stop waits for the next look of a 100 ms cycle, then 20 ms: each side sweeps the phases in golden
    // steps (34, a Fibonacci number of them, lie nearly evenly), the subject 5 ms later.
    const stop = (phase: number): number => 100 - (phase % 100) + 20;
    // The fractional part of each multiple of the golden step, scaled to the 100 ms cycle.
    const phases = Array.from({ length: 34 }, (_, k) => (((k + 1) * (Math.sqrt(5) - 1)) / 2 % 1) * 100);
    const baseline = phases.map((phase) => stop(phase));
    // Phase 30 stops in 90 ms against 85 for the subject, but phase 97 takes 23 against 118,
    // because the subject has just missed the look.
    const subject = phases.map((phase) => stop(phase + 5));
    expect(median(subject.map((s, i) => s / baseline[i]!))).toBeLessThan(0.95);
    const summary = summarizeMeans(subject, baseline);
    // Off by at most about one step between phases (100 / 34 ms) of a mean of 70 ms.
    expect(Math.abs(summary.value - 1)).toBeLessThan(0.04);
    expect(summary.low).toBeLessThanOrEqual(summary.value);
    expect(summary.high).toBeGreaterThanOrEqual(summary.value);
  });
});
