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
  const rows: BenchRow[] = [];
  for (const [name, make] of Object.entries(inputs)) {
    const small = medianMs(make(smallKb * 1024), runs) / smallKb;
    const large = medianMs(make(largeKb * 1024), runs) / largeKb;
    const ratio = large / small;
    rows.push({
      figure: `filter "${name}", cost per KB at ${largeKb} KB vs ${smallKb} KB`,
      measured: `${(large * 1000).toFixed(1)} µs/KB`,
      compared: `${(small * 1000).toFixed(1)} µs/KB`,
      ratio,
      goal: '≤ 2× (linear)',
      met: ratio <= 2,
    });
  }
  return rows;
};
