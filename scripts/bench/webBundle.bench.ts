// The JavaScript the web export ships, gzipped, against a blank expo-router app (one layout, one
// screen of text) built with the very same Expo, React Native and router versions: our own weight
// on top of the framework's. The blank app is built in a temporary folder over this node_modules,
// so no network is needed; both builds are cached for as long as their inputs stay the same.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { webExport } from '../../e2e/support/webExport';
import { projectRoot } from '../../e2e/support/paths';
import type { Bench } from './types';

const blankFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'expo-router/entry' }),
  'app/_layout.tsx': "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack />;\n}\n",
  'app/index.tsx':
    "import { Text, View } from 'react-native';\nexport default function Home() {\n  return (\n    <View>\n      <Text>Hello</Text>\n    </View>\n  );\n}\n",
};

/** The blank app's configuration: ours with names of its own, the same web output and router plugin. */
function blankAppJson(): string {
  const { expo } = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8')) as { expo: Record<string, unknown> };
  return JSON.stringify({
    expo: { name: 'blank', slug: 'blank', scheme: 'blank', platforms: ['web'], web: expo.web, plugins: ['expo-router'] },
  });
}

function blankExport(): string {
  const appJson = blankAppJson();
  const key = createHash('sha256')
    .update(readFileSync(join(projectRoot, 'package-lock.json')))
    .update(appJson)
    .update(JSON.stringify(blankFiles))
    .digest('hex')
    .slice(0, 16);
  const folder = join(tmpdir(), 'vesnor-blank-app', key);
  const output = join(folder, 'dist');
  if (existsSync(join(output, 'index.html'))) return output;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'app'), { recursive: true });
  for (const [name, text] of Object.entries({ ...blankFiles, 'app.json': appJson })) writeFileSync(join(folder, name), text);
  symlinkSync(join(projectRoot, 'node_modules'), join(folder, 'node_modules'));
  const staging = `${output}.building`;
  const built = spawnSync(join(folder, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', staging], {
    cwd: folder,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (built.status !== 0) throw new Error(`the blank app did not build:\n${built.stdout}\n${built.stderr}`);
  renameSync(staging, output);
  return output;
}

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
