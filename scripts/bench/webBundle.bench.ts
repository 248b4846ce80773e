// The JavaScript the web export ships, gzipped, against a blank expo-router app built with the very
// same versions (support/blankApp.ts): our own weight on top of the framework's.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { webExport } from '../../e2e/support/webExport';
import { blankExport } from './support/blankApp';
import type { Bench } from './types';

function scriptsOf(folder: string): { raw: number; gzipped: number } {
  const dir = join(folder, '_expo/static/js/web');
  let raw = 0;
  let gzipped = 0;
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(dir, name));
    raw += code.length;
    gzipped += gzipSync(code).length;
  }
  return { raw, gzipped };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export const run: Bench = async ({ log }) => {
  log('  web bundle: building or reusing the app and the blank app');
  const ours = scriptsOf(await webExport());
  const blank = scriptsOf(blankExport());
  const ratio = ours.gzipped / blank.gzipped;
  return [
    {
      figure: 'web JavaScript gzipped vs a blank expo-router app of the same versions',
      measured: `${kb(ours.gzipped)} gz (${kb(ours.raw)})`,
      compared: `${kb(blank.gzipped)} gz (${kb(blank.raw)})`,
      ratio,
      goal: '≤ 1.3×',
      met: ratio <= 1.3,
    },
  ];
};
