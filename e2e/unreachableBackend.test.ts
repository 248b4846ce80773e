import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startApp, type RunningApp } from './support/app';
import { openSignedIn } from './support/ui';
import { signUpUser, type TestUser } from './support/users';

// What the browser itself prints for a request that did not get through; the page has no say in it.
const browsersOwnLine = /^Failed to load resource: /;

describe('a backend that cannot be reached', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let user: TestUser;

  before(async () => {
    app = await startApp();
    user = await signUpUser(app.backend, { phone: '01012360001', pin: '730146', profile: { name: 'Dalia', gender: 'Woman' } });
  });

  after(() => app?.close());

  test('is told on the screen while the session renewal fails, and nothing is logged as an error', async () => {
    const { page, errors } = await openSignedIn(app, user);
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !browsersOwnLine.test(message.text())) logged.push(message.text());
    });
    let renewals = 0;
    await page.route(`${app.backend.url}/**`, (route) => {
      if (new URL(route.request().url()).pathname === '/auth/v1/token') renewals += 1;
      return route.abort('connectionrefused');
    });
    // A session due for renewal: the client renews it as the page starts, and tries again after a pause.
    await page.evaluate(() => {
      const key = 'vesnor.auth.session';
      const session = JSON.parse(window.localStorage.getItem(key)!) as { expires_at: number };
      session.expires_at = Math.floor(Date.now() / 1000) + 60;
      window.localStorage.setItem(key, JSON.stringify(session));
    });
    await page.reload();
    await page.getByText('Could not connect. Check your connection and try again.').waitFor();
    for (let waited = 0; renewals < 3; waited += 200) {
      assert.ok(waited < 30_000, `the client tried to renew the session ${renewals} times, not 3`);
      await page.waitForTimeout(200);
    }
    assert.deepEqual(logged, []);
    assert.deepEqual(errors, []);
  });
});
