// The JavaScript the web export loads at start (the scripts its page names), gzipped, against a blank
// expo-router app built with the very same versions and the same client libraries used the same way
// (support/blankApp.ts): our own weight on top of what the framework and the libraries weigh. The
// scripts fetched only when asked for (the Arabic texts) are set beside it, and the blank app without
// the libraries for scale.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { webExport } from '../../e2e/support/webExport';
import { blankExport } from './support/blankApp';
import type { Bench } from './types';

type Weight = { raw: number; gzipped: number };

/** The export's scripts: those its home page loads at start, and all of them. */
function scriptsOf(folder: string): { start: Weight; all: Weight } {
  const dir = join(folder, '_expo/static/js/web');
  const page = readFileSync(join(folder, 'index.html'), 'utf8');
  const start = { raw: 0, gzipped: 0 };
  const all = { raw: 0, gzipped: 0 };
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(join(dir, name));
    const gzipped = gzipSync(code).length;
    all.raw += code.length;
    all.gzipped += gzipped;
    if (page.includes(`/_expo/static/js/web/${name}`)) {
      start.raw += code.length;
      start.gzipped += gzipped;
    }
  }
  return { start, all };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export const run: Bench = async ({ log }) => {
  log('  web bundle: building or reusing the app and the blank app');
  const ours = scriptsOf(await webExport());
  const libraries = scriptsOf(blankExport(true)).start;
  const blank = scriptsOf(blankExport()).start;
  const weight = ({ raw, gzipped }: Weight) => `${kb(gzipped)} gz (${kb(raw)})`;
  const ratio = ours.start.gzipped / libraries.gzipped;
  return [
    {
      figure: 'web JavaScript loaded at start, gzipped, vs a blank expo-router app of the same versions with the same client libraries',
      measured: weight(ours.start),
      compared: weight(libraries),
      ratio,
      goal: '≤ 1.1× (bytes over bytes)',
      met: ratio <= 1.1,
    },
    {
      figure: 'for context: all of the web JavaScript, the Arabic texts (fetched when Arabic is chosen) included, vs the same blank app',
      measured: weight(ours.all),
      compared: weight(libraries),
      ratio: ours.all.gzipped / libraries.gzipped,
      goal: '—',
      met: null,
    },
    {
      figure: 'for scale: the same blank app with those libraries vs without them',
      measured: weight(libraries),
      compared: weight(blank),
      ratio: libraries.gzipped / blank.gzipped,
      goal: '—',
      met: null,
    },
  ];
};
