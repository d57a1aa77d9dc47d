// (a) of npm run bench: the page's round trip through "getAppMode" against the raw binding's echo.
import type { Bench } from './inProcess';
import { enoughPairs, median, summarize } from './stats';
import type { PairPlan } from './stats';

/** Calls of each kind in one pair, interleaved one by one in rotating order, so the load of the moment weighs on all alike. */
const ROUNDS = 100;

/**
 * (a) The round trip through "getAppMode" against a raw CDP binding echo of the same answer text on the
 * same page; playwright's exposeBinding echo beside it. Each pair is ROUNDS calls of each kind, each
 * call timed on its own (the page's clock moves in 0.1 ms steps, with jitter, which the sums average
 * out); its ratio is the bridge's sum over the raw echo's.
 */
export async function roundTrip({ page, raw, report }: Bench): Promise<void> {
  const appModeJson = JSON.stringify(await page.evaluate(() => window.tezo!.callHandler('getAppMode')));
  raw.answer = (text) => text;
  await page.exposeBinding('pwEcho', (_source, text: string) => text);
  const pair = (rounds: number): Promise<{ bridge: number; raw: number; playwright: number }> =>
    page.evaluate(
      async ([rounds, text]) => {
        const w = window as unknown as { rawCall(t: string): Promise<string>; pwEcho(t: string): Promise<string> };
        const calls = [
          () => window.tezo!.callHandler('getAppMode'),
          async () => JSON.parse(await w.rawCall(text)) as unknown,
          async () => JSON.parse(await w.pwEcho(text)) as unknown,
        ];
        const sums = [0, 0, 0];
        for (let round = 0; round < rounds; round++) {
          for (let i = 0; i < calls.length; i++) {
            const kind = (round + i) % calls.length;
            const t0 = performance.now();
            await calls[kind]!();
            sums[kind]! += performance.now() - t0;
          }
        }
        return { bridge: sums[0]! / rounds, raw: sums[1]! / rounds, playwright: sums[2]! / rounds };
      },
      [rounds, appModeJson] as const,
    );
  await pair(100);
  const plan: PairPlan = { min: 41, max: 201, margin: 0.1, p: 0.75 };
  const ratios: number[] = [];
  const reference: number[] = [];
  const times = { bridge: [] as number[], raw: [] as number[] };
  while (!enoughPairs(plan, ratios)) {
    const got = await pair(ROUNDS);
    ratios.push(got.bridge / got.raw);
    reference.push(got.playwright / got.raw);
    times.bridge.push(got.bridge);
    times.raw.push(got.raw);
  }
  report.ratio(
    '(a) round trip "getAppMode"',
    `(a) round trip "getAppMode" ${median(times.bridge).toFixed(3)} ms vs the raw CDP binding's echo ${median(times.raw).toFixed(3)} ms, ${ROUNDS} calls of each a pair`,
    summarize(ratios, 0.75),
    { atMost: 1.1, of: 'upper quartile' },
  );
  report.ratio('(a) playwright exposeBinding echo', '    playwright\'s exposeBinding echo / the raw echo, for reference', summarize(reference), null);
}
