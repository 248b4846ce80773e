// A blank expo-router app (one layout, one screen of text drawn once its scripts run) built for the
// web with the very same Expo, React Native and router versions as ours, in a temporary folder over
// this node_modules (no network needed), cached for as long as the lock file and our app's web settings stay the same.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from '../../../e2e/support/paths';

/** The text its one screen shows. */
export const blankText = 'Hello';

const blankFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'expo-router/entry' }),
  'app/_layout.tsx': "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack />;\n}\n",
  // Its text is drawn once its scripts have run, as the home's cards are: with pages rendered ahead
  // of time a text written in the screen would be in the HTML and say nothing of the framework's share.
  'app/index.tsx':
    `import { useSyncExternalStore } from 'react';\nimport { Text, View } from 'react-native';\nconst still = () => () => undefined;\nexport default function Home() {\n  const running = useSyncExternalStore(still, () => true, () => false);\n  return <View>{running ? <Text>${blankText}</Text> : null}</View>;\n}\n`,
};

/** The blank app's configuration: ours with names of its own, the same web output and router plugin. */
function blankAppJson(): string {
  const { expo } = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8')) as { expo: Record<string, unknown> };
  return JSON.stringify({
    expo: { name: 'blank', slug: 'blank', scheme: 'blank', platforms: ['web'], web: expo.web, plugins: ['expo-router'] },
  });
}

/** The folder of its web export. */
export function blankExport(): string {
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
  const built = spawnSync(join(folder, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--clear', '--output-dir', staging], {
    cwd: folder,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (built.status !== 0) throw new Error(`the blank app did not build:\n${built.stdout}\n${built.stderr}`);
  renameSync(staging, output);
  return output;
}

