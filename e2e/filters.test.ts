import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { cairoClock, cairoDatePlus, outingDateOptions, timeOptions } from '../src/rules/cairoTime';
import { dateRange, startsInRange, type DateChoice } from '../src/rules/outingFilters';
import { startApp, type RunningApp } from './support/app';
import { button, choose, openBrowser } from './support/ui';
import { rpc, signUpUser } from './support/users';
import { createOuting } from './support/outings';

type Row = { title: string; starts_at: string };

const cardTitles = (page: Page) =>
  page
    .getByRole('button', { name: /^View / })
    .evaluateAll((found) => found.map((card) => card.getAttribute('aria-label')?.replace(/^View /, '') ?? ''));

const weekday = (date: string) => new Date(`${date}T12:00:00Z`).getUTCDay();

describe('date filters on the feed', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let rows: Row[];

  before(async () => {
    app = await startApp();
    const organiser = await signUpUser(app.backend, {
      phone: '01012370001',
      pin: '730146',
      profile: { name: 'Mona', gender: 'Woman' },
    });
    const today = outingDateOptions()[0].value;
    // A start still ahead today, when the day has one left; the backend refuses one already past.
    const soon = cairoClock(new Date(Date.now() + 15 * 60_000));
    const laterToday = soon.date === today ? timeOptions.find((option) => option.value > soon.time)?.value : undefined;
    let friday = cairoDatePlus(today, 2);
    while (weekday(friday) !== 5) friday = cairoDatePlus(friday, 1);
    const plans = [
      ...(laterToday ? [{ title: 'Padel tonight', date: today, start_time: laterToday }] : []),
      { title: 'Grills tomorrow', date: cairoDatePlus(today, 1), start_time: '19:00' },
      { title: 'Friday lunch', date: friday, start_time: '13:00' },
    ];
    for (const plan of plans) {
      await createOuting(app.backend, organiser, {
        title: plan.title,
        date: plan.date,
        start_time: plan.start_time,
      });
    }
    rows = await rpc<Row[]>(app.backend, organiser, 'activity_feed', { p_mine: false });
    assert.equal(rows.length, plans.length);
  });

  after(() => app?.close());

  test('Today, Tomorrow and This weekend narrow the feed; Clear filters on the empty list shows it all', async () => {
    const { page, errors } = await openBrowser(app);
    const all = rows.map((row) => row.title);
    await button(page, `View ${all[0]}`).waitFor();
    assert.deepEqual(await cardTitles(page), all);

    const choices: DateChoice[] = ['Tomorrow', 'This weekend', 'Today'];
    for (const choice of choices) {
      const range = dateRange(choice);
      const expected = rows.filter((row) => startsInRange(row.starts_at, range)).map((row) => row.title);
      // The backend narrows the feed to the days, as it does for the other filters.
      const asked = page.waitForRequest(
        (request) => request.url().endsWith('/rpc/activity_feed') && (request.postData() ?? '').includes('"p_starts_from"'),
      );
      await choose(page, 'Date', choice);
      const { p_starts_from: from, p_starts_before: to } = (await asked).postDataJSON() as Record<string, string>;
      assert.deepEqual([from, to], [range?.from.toISOString(), range?.to.toISOString()]);
      await page.waitForFunction(
        (count) => document.querySelectorAll('[aria-label^="View "][role="button"]').length === count,
        expected.length,
      );
      await page.getByText('Loading outings…', { exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(await cardTitles(page), expected, choice);
    }
    assert.ok(rows.some((row) => startsInRange(row.starts_at, dateRange('Tomorrow'))));

    // No outing in Alexandria on any day: the empty list offers to clear every filter.
    await choose(page, 'Date', 'Tomorrow');
    await choose(page, 'City', 'Alexandria');
    await page.getByText('Room for your first plan.').waitFor();
    await button(page, 'Clear filters').click();
    await button(page, `View ${all[0]}`).waitFor();
    await page.getByText('Loading outings…', { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(await cardTitles(page), all);
    await button(page, 'Date').getByText('All', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});
