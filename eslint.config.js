// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'node_modules/*', 'supabase/functions/activity-auth/index.ts'],
  },
  {
    // Screens and the kit reach the backend through the data layer in src/backend, never the client itself.
    files: ['src/screens/**', 'src/kit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/backend/client', '**/backend/client.ts'], message: 'Use the data layer in src/backend instead of the client.' },
            { group: ['@supabase/*'], message: 'Use the data layer in src/backend instead of the client library.' },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories are hoisted above imports, so they can only load modules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
