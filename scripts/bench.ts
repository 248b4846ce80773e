// `npm run bench [-- --quick] [-- name …]`: runs every scripts/bench/<name>.bench.ts (or the named
// ones) one after the other and prints one table of figures with their goals. It reports; it never
// fails on a timing.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Bench, BenchRow } from './bench/types';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const wanted = args.filter((arg) => !arg.startsWith('--'));
const folder = join(__dirname, 'bench');
const names = readdirSync(folder)
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.slice(0, -'.bench.ts'.length))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

const log = (line: string) => console.error(line);

async function main() {
  const rows: (BenchRow & { bench: string })[] = [];
  for (const name of names) {
    log(`bench ${name} …`);
    const { run } = (await import(pathToFileURL(join(folder, `${name}.bench.ts`)).href)) as { run: Bench };
    try {
      for (const row of await run({ quick, log })) rows.push({ bench: name, ...row });
    } catch (error) {
      rows.push({
        bench: name,
        figure: 'failed to run',
        measured: error instanceof Error ? error.message : String(error),
        compared: '',
        ratio: null,
        goal: '—',
        met: false,
      });
    }
  }
  const table = rows.map((row) => ({
    bench: row.bench,
    figure: row.figure,
    measured: row.measured,
    compared: row.compared,
    ratio: row.ratio === null ? '' : `${row.ratio.toFixed(2)}×`,
    goal: row.goal,
    met: row.met === null ? '' : row.met ? 'yes' : 'NO',
  }));
  console.table(table);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
