// Content-filter benchmark: time per check on adversarial inputs from 10 KB to
// 1 MB. Linear cost shows as a flat "µs per KB" column (small inputs run a
// little faster per KB, since they fit in cache and trigger no collection).
// `npx tsx --expose-gc scripts/bench.ts` collects garbage between runs for
// steadier figures.
import { performance } from 'node:perf_hooks';

import { hasInappropriateText } from '../src/rules/contentFilter';

const sizesKb = [10, 50, 100, 250, 500, 1000];
const runs = 5;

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

function medianMs(text: string): number {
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

hasInappropriateText(repeatTo('warm up a b c ', 200_000));

const rows: Record<string, string>[] = [];
for (const [name, make] of Object.entries(inputs)) {
  for (const kb of sizesKb) {
    const text = make(kb * 1024);
    const ms = medianMs(text);
    rows.push({
      input: name,
      size: `${kb} KB`,
      'median ms': ms.toFixed(2),
      'µs per KB': ((ms * 1000) / kb).toFixed(1),
    });
  }
}
console.table(rows);
