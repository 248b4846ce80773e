import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { cairoClock, outingDateOptions } from '../src/rules/cairoTime';
import { inappropriateTerms } from '../src/rules/contentFilter';
import { startApp, type RunningApp } from './support/app';
import { button, choose, isSelected, openSignedIn, optionList } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';

const arabicWord = [...inappropriateTerms].find((term) => /\p{Script=Arabic}/u.test(term))!;
const filterMessage = 'من فضلك عدّل الكلام غير اللائق علشان تقدر تكمل.';

/** Tomorrow, so that a 19:00 start is in the future whatever the hour the test runs. */
async function chooseTomorrow(page: Page): Promise<void> {
  await button(page, 'Choose outing date').click();
  const dates = optionList(page, 'Choose outing date');
  assert.match((await dates.first().textContent()) ?? '', /^Today · /);
  await dates.nth(1).click();
}

describe('creating an outing in the browser', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;

  before(async () => {
    app = await startApp();
    organiser = await signUpUser(app.backend, {
      phone: '01112345678',
      pin: '730146',
      profile: { name: 'Hana', gender: 'Woman' },
    });
  });

  after(() => app?.close());

  test('a cinema outing in Zamalek moves to the nearby mall and lands on Your plans', async () => {
    const { page, errors } = await openSignedIn(app, organiser);
    await button(page, '＋ Create').click();
    await page.getByText('Make a real plan.').waitFor();

    await choose(page, 'Activity', 'Cinema');
    await page.getByLabel('Outing title').fill('  Classic film evening ');
    await button(page, 'Zamalek').click();
    await page.getByRole('alert').getByText('No venues available in this area yet.').waitFor();
    await button(page, /^Nile City Mall/).click();
    assert.equal(await isSelected(button(page, 'Nile Corniche / Bulaq')), 'true');
    assert.equal(await isSelected(button(page, 'Nile City Mall')), 'true');
    assert.equal(await page.getByText('No venues available in this area yet.').count(), 0);

    await page.getByLabel('Movie name').fill('The Quiet Nile');
    await choose(page, 'Cinema showtime · Cairo', '8:00 PM');
    await chooseTomorrow(page);
    await page.getByText('Ends at 9:00 PM · Cairo time').waitFor();
    await button(page, 'Create outing →').click();

    await page.getByText('Your plans', { exact: true }).waitFor();
    const card = button(page, 'View Classic film evening');
    await card.getByText('CINEMA · Nile Corniche / Bulaq').waitFor();
    await card.getByText('Nile City Mall').waitFor();
    assert.equal(await isSelected(button(page, '▣ My plans')), 'true');

    const [mine] = await rpc<{ title: string; movie_name: string; showtime: string; my_role: string }[]>(
      app.backend,
      organiser,
      'activity_feed',
      { p_mine: true },
    );
    assert.equal(mine.title, 'Classic film evening');
    assert.equal(mine.movie_name, 'The Quiet Nile');
    assert.deepEqual(cairoClock(new Date(mine.showtime)), { date: outingDateOptions()[1].value, time: '20:00' });
    assert.equal(mine.my_role, 'organizer');
    assert.deepEqual(errors, []);
  });

  test('a title with an offensive Arabic word is refused in Arabic and nothing is sent', async () => {
    const { page, errors } = await openSignedIn(app, organiser);
    await button(page, '＋ Create').click();
    await page.getByText('Make a real plan.').waitFor();

    // A form that would otherwise be sent, so that only the word can stop it.
    await page.getByLabel('Outing title').fill(`سهرة ${arabicWord}`);
    await page.getByLabel('Court name').fill('Zayed Padel Courts');
    await page.getByLabel('Court address').fill('Central Axis, behind Arkan Plaza');
    await chooseTomorrow(page);

    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/rpc/activity_create_calendar')) creates.push(request.url());
    });
    await button(page, 'Create outing →').click();
    await page.getByRole('alert').getByText(filterMessage, { exact: true }).waitFor();
    assert.deepEqual(creates, []);
    await page.getByText('Make a real plan.').waitFor();
    assert.deepEqual(errors, []);
  });
});
