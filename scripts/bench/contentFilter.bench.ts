// Content-filter throughput: time per check on adversarial inputs from 10 KB to 1 MB. Linear cost
// shows as a flat cost per KB across sizes (small inputs run a little faster per KB, since they fit
// in cache and trigger no collection). `--expose-gc` gives steadier figures.
import { performance } from 'node:perf_hooks';

import { hasInappropriateText } from '../../src/rules/contentFilter';
import type { Bench, BenchRow } from './types';

const repeatTo = (unit: string, bytes: number) => {
  const text = unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));
  return [...text].slice(0, Math.floor((text.length * bytes) / Buffer.byteLength(text))).join('');
};

const inputs: Record<string, (bytes: number) => string> = {
  'a a a a …': (bytes) => repeatTo('a ', bytes),
  'a.b.c.d …': (bytes) => repeatTo('a.b.c.d.e.f.g.h.', bytes),
  'a b, a b, …': (bytes) => repeatTo('a b, ', bytes),
  'a - _ * . a …': (bytes) => repeatTo('a - _ * . ', bytes),
  'aaaa… (one word)': (bytes) => repeatTo('a', bytes),
  'ب ب ب …': (bytes) => repeatTo('ب ', bytes),
  'Arabic words': (bytes) => repeatTo('شَرْمـوطة عرررص ', bytes),
  'ab ab ab … ': (bytes) => repeatTo('ab ', bytes),
};

function medianMs(text: string, runs: number): number {
  const times: number[] = [];
  const collect = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < runs; i += 1) {
    collect?.();
    const started = performance.now();
    hasInappropriateText(text);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

export const run: Bench = async ({ quick }) => {
  const [smallKb, largeKb] = quick ? [10, 100] : [10, 1000];
  const runs = quick ? 3 : 5;
  hasInappropriateText(repeatTo('warm up a b c ', 200_000));
  const measured = Object.entries(inputs).map(([name, make]) => {
    // The small input takes well under a millisecond, where one pause skews a run: it gets more runs.
    const small = medianMs(make(smallKb * 1024), runs * 5) / smallKb;
    const large = medianMs(make(largeKb * 1024), runs) / largeKb;
    return { name, small, large, ratio: large / small };
  });
  // Each input's own figures vary from run to run; the table keeps the two that can fail a user:
  // the input whose cost grows fastest with size, and the slowest input at the large size.
  const steepest = measured.reduce((worst, one) => (one.ratio > worst.ratio ? one : worst));
  const slowest = measured.reduce((worst, one) => (one.large > worst.large ? one : worst));
  const perKb = (msPerKb: number) => `${(msPerKb * 1000).toFixed(1)} µs/KB`;
  const rows: BenchRow[] = [
    {
      figure: `content filter, steepest of ${measured.length} adversarial inputs ("${steepest.name}"): cost per KB at ${largeKb} KB vs ${smallKb} KB`,
      measured: perKb(steepest.large),
      compared: perKb(steepest.small),
      ratio: steepest.ratio,
      goal: '≤ 2× (linear)',
      met: steepest.ratio <= 2,
    },
    {
      figure: `content filter throughput, slowest input ("${slowest.name}") at ${largeKb} KB`,
      measured: `${(1000 / slowest.large / 1024).toFixed(1)} MB/s`,
      compared: perKb(slowest.large),
      ratio: null,
      goal: '—',
      met: null,
    },
  ];
  return rows;
};
