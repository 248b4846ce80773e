import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../server/testing/backend';

const script = join(__dirname, 'smoke.ts');

function smoke(...args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', script, ...args], { timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('npm run smoke against a local backend', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({ kind: 'pglite', fixtures: [join(__dirname, '..', 'supabase', 'seed.sql')] });
  });
  after(() => backend.close());

  test('checks the feed and signs a new number in with a code from the outbox', async () => {
    const { code, output } = await smoke(backend.url, backend.publishableKey);
    assert.equal(code, 0, output);
    for (const step of ['feed: 12 open outing', 'request_otp', 'verify_otp: new account', 'pin_login', 'activity_pin_session_valid: true']) {
      assert.match(output, new RegExp(`ok {3}${step}`));
    }
    assert.match(output, /smoke check passed/);
  });

  const failures: [string, (b: TestBackend) => string[], RegExp][] = [
    ['a wrong key', (b) => [b.url, 'sb_publishable_wrong'], /FAIL feed: Invalid API key/],
    ['a wrong code', (b) => [b.url, b.publishableKey, '--phone', '01011112222', '--code', '000000'], /FAIL verify_otp: answered 400 invalid_or_expired_code/],
    ['no project url', () => ['not-a-url', 'key'], /usage: npm run smoke/],
  ];
  for (const [name, args, message] of failures) {
    test(`fails visibly with ${name}`, async () => {
      const { code, output } = await smoke(...args(backend));
      assert.notEqual(code, 0);
      assert.match(output, message);
      assert.doesNotMatch(output, /smoke check passed/);
    });
  }
});
