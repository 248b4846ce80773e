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

// The same blank app over the client libraries the app is built on, used as the app uses them: the
// backend client with a kept session and its listener, a query cache with a list read page by page
// and kept on the device between starts, a persisted store, texts from a catalogue. What the app
// weighs on top of this is its own code.
const withLibraries: Record<string, string> = {
  ...blankFiles,
  'app/_layout.tsx': [
    "import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';",
    "import { QueryClient, QueryClientProvider } from '@tanstack/react-query';",
    "import { persistQueryClient } from '@tanstack/react-query-persist-client';",
    "import { Stack } from 'expo-router';",
    "import i18next from 'i18next';",
    "import { initReactI18next } from 'react-i18next';",
    'const queryClient = new QueryClient();',
    "if (typeof window !== 'undefined') persistQueryClient({ queryClient, persister: createAsyncStoragePersister({ storage: window.localStorage }) });",
    `void i18next.use(initReactI18next).init({ lng: 'en', resources: { en: { translation: { hello: '${blankText}' } } }, initAsync: false });`,
    'export default function Layout() {',
    '  return <QueryClientProvider client={queryClient}><Stack /></QueryClientProvider>;',
    '}',
    '',
  ].join('\n'),
  'app/index.tsx': [
    "import { createClient } from '@supabase/supabase-js';",
    "import { useInfiniteQuery } from '@tanstack/react-query';",
    "import { useEffect, useSyncExternalStore } from 'react';",
    "import { useTranslation } from 'react-i18next';",
    "import { Text, View } from 'react-native';",
    "import { create } from 'zustand';",
    "import { createJSONStorage, persist } from 'zustand/middleware';",
    "const client = typeof window === 'undefined' ? null : createClient('http://127.0.0.1:9', 'blank-key', { auth: { storage: window.localStorage, persistSession: true } });",
    "const useStore = create(persist(() => ({ seen: false }), { name: 'blank', version: 1, storage: createJSONStorage(() => window.localStorage) }));",
    'const still = () => () => undefined;',
    'export default function Home() {',
    '  const running = useSyncExternalStore(still, () => true, () => false);',
    '  const seen = useStore((state) => state.seen);',
    '  const { t } = useTranslation();',
    "  const list = useInfiniteQuery({ queryKey: ['list'], enabled: false, initialPageParam: 0, getNextPageParam: () => undefined,",
    "    queryFn: async () => (await client!.rpc('list', {})).data as unknown[] });",
    '  useEffect(() => client?.auth.onAuthStateChange(() => undefined).data.subscription.unsubscribe, []);',
    "  return <View>{running ? <Text>{t('hello')}{seen || list.data ? '' : ''}</Text> : null}</View>;",
    '}',
    '',
  ].join('\n'),
};

/** The folder of its web export; `libraries`: the variant over the app's client libraries. */
export function blankExport(libraries = false): string {
  const files = libraries ? withLibraries : blankFiles;
  const appJson = blankAppJson();
  const key = createHash('sha256')
    .update(readFileSync(join(projectRoot, 'package-lock.json')))
    .update(appJson)
    .update(JSON.stringify(files))
    .digest('hex')
    .slice(0, 16);
  const folder = join(tmpdir(), 'vesnor-blank-app', key);
  const output = join(folder, 'dist');
  if (existsSync(join(output, 'index.html'))) return output;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'app'), { recursive: true });
  for (const [name, text] of Object.entries({ ...files, 'app.json': appJson })) writeFileSync(join(folder, name), text);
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

