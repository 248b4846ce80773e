import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { startApp, type RunningApp } from './support/app';
import { button, waitForHome } from './support/ui';

const title = 'Classic film club';

const top = async (target: Locator) => (await target.boundingBox())?.y;

describe('the open plan in the browser’s address', { timeout: 240_000 }, () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp({ seedFile: 'supabase/seed.sql' });
  });

  after(() => app?.close());

  test('opening a plan adds a history entry: back closes it at the list’s place, a reload keeps it', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(`${app.web.origin}/`);
    await waitForHome(page);

    const card = button(page, `View ${title}`);
    await card.scrollIntoViewIfNeeded();
    const listPlace = await top(card);
    assert.ok(listPlace !== undefined);
    await card.click();
    const back = button(page, '← Back to outings');
    await back.waitFor();
    const address = new URL(page.url());
    assert.match(address.searchParams.get('outing') ?? '', /^[0-9a-f-]{36}$/);

    await page.goBack();
    await card.waitFor();
    assert.equal(new URL(page.url()).search, '');
    assert.equal(await top(card), listPlace);
    assert.equal(await back.count(), 0);

    await page.goForward();
    await back.waitFor();
    assert.equal(page.url(), address.href);

    await page.reload();
    await back.waitFor();
    await page.getByText(title, { exact: true }).first().waitFor();
    assert.equal(page.url(), address.href);

    // Closed on the page, the plan leaves the address too.
    await back.click();
    await card.waitFor();
    assert.equal(new URL(page.url()).search, '');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
