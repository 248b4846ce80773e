import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startApp, type RunningApp } from './support/app';

const holdText = 'Checking your session…';

describe('app shell in the browser', { timeout: 240_000 }, () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp();
  });

  after(() => app?.close());

  for (const path of ['/onboarding', '/chat/x', '/chats', '/no/such/page']) {
    test(`${path} ends on the home without staying in the history`, async () => {
      const { page, errors } = await app.open(path);
      await page.waitForURL(`${app.web.origin}/`);
      await page.getByText(holdText).waitFor({ state: 'detached' });

      // Had the route been pushed over instead of replaced, going back would land on it again.
      await page.goBack();
      assert.equal(page.url(), 'about:blank');
      assert.deepEqual(errors, []);
    });
  }

  test('/login ends on the home with the profile tab asked for', async () => {
    const { page, errors } = await app.open('/login');
    await page.waitForURL(`${app.web.origin}/?account=1`);
    await page.getByText(holdText).waitFor({ state: 'detached' });
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
    assert.deepEqual(errors, []);
  });
});
