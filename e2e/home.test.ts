import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from './support/app';
import { button, choose, isSelected, openBrowser, optionList, waitForValue } from './support/ui';
import { canonicalPhone, latestCode, smsOutbox } from './support/users';

const demoTitles = [
  'Friendly padel doubles',
  'New release, evening show',
  'Seafood by the sea',
  'Burger crawl',
  'Animated matinee',
  'After-work padel',
  'Pizza and board games',
  'Late show and coffee',
  'Grills night',
  'Classic film club',
  'Morning-after padel',
  'Fried chicken Friday',
];
const gizaTitles = ['New release, evening show', 'Pizza and board games', 'Morning-after padel'];

const cards = (page: Page) => page.getByRole('button', { name: /^View / });

const cardTitles = (page: Page) =>
  cards(page).evaluateAll((found) => found.map((card) => card.getAttribute('aria-label')?.replace(/^View /, '')));

// The first line of a card reads "<ACTIVITY> · <area>".
const cardAreas = (page: Page) =>
  cards(page).evaluateAll((found) => found.map((card) => card.firstElementChild?.textContent?.split(' · ')[1]));

describe('outings home in the browser', { timeout: 240_000 }, () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp({ seedFile: 'supabase/seed.sql' });
  });

  after(() => app?.close());

  test('the feed lists the demo outings and the city filter narrows the list and the areas', async () => {
    const { page, errors } = await openBrowser(app);
    await button(page, `View ${demoTitles[0]}`).waitFor();
    assert.deepEqual((await cardTitles(page)).sort(), [...demoTitles].sort());
    await page.getByText('Find an outing', { exact: true }).waitFor();
    // The start, session check included, costs one load of the feed: the one the page itself asks
    // for to draw its cards before the app runs, which the app takes as its own.
    await page.waitForLoadState('networkidle');
    const feedLoads = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/rpc/activity_feed')).length,
    );
    assert.equal(feedLoads, 1);

    await choose(page, 'City', 'Giza');
    assert.deepEqual((await cardTitles(page)).sort(), [...gizaTitles].sort());

    // Areas of the listed Giza rows only, each once, in the order the list first shows them.
    const listed = await cardAreas(page);
    assert.deepEqual([...new Set(listed)].sort(), ['October', 'Sheikh Zayed']);
    await button(page, 'Area').click();
    assert.deepEqual(await optionList(page, 'Area').allTextContents(), ['All', ...new Set(listed)]);
    await optionList(page, 'Area').getByText('October', { exact: true }).click();
    assert.deepEqual(await cardTitles(page), ['Pizza and board games']);
    assert.deepEqual(errors, []);
  });

  test('a newcomer signs up from Create, saves a profile, signs out and back in with the PIN alone', async () => {
    const { page, errors } = await openBrowser(app);
    const phone = '01012345678';
    const pin = '482915';

    await button(page, '＋ Create').click();
    await page.getByText('Your next good plan starts here.').waitFor();
    await page.getByLabel('Phone number').fill(phone);
    await button(page, 'First time or new device? Verify phone').click();
    await page.getByText('Use the newest code sent to your phone.').waitFor();

    await page.getByLabel('Verification code').fill(await latestCode(app.backend, phone));
    await button(page, 'Verify phone →').click();
    await page.getByText('Choose and confirm your new PIN.').waitFor();
    await page.getByLabel('New six-digit PIN').fill(pin);
    await page.getByLabel('Confirm PIN').fill(pin);
    await button(page, 'Save PIN and continue →').click();

    // The sign-in lands on the form it was asked for, with no second press of Create.
    await page.getByText('Make a real plan.').waitFor();
    assert.equal(await isSelected(button(page, '＋ Create')), 'true');

    await button(page, '◎ Profile').click();
    await page.getByText('Your profile', { exact: true }).waitFor();
    await page.getByLabel('First name').fill('Laila');
    await page.getByLabel('Date of birth').fill('1997-09-14');
    await choose(page, 'Gender', 'Woman');
    await choose(page, 'City', 'Giza');
    await page.getByLabel('About you').fill('Cinema on Thursdays.');
    await button(page, 'Save profile').click();
    await page.getByRole('alert').getByText('Profile saved.').waitFor();

    await button(page, 'Sign out').click();
    await page.getByText('Your next good plan starts here.').waitFor();

    await page.getByLabel('Phone number').fill(phone);
    await page.getByLabel('Six-digit PIN').fill(pin);
    await button(page, 'Sign in →').click();
    await page.getByText('Your profile', { exact: true }).waitFor();

    // The saved profile comes back from the backend, and this device needed no second code.
    await waitForValue(page.getByLabel('First name'), 'Laila');
    await waitForValue(page.getByLabel('Date of birth'), '1997-09-14');
    await button(page, 'Area').getByText('Sheikh Zayed').waitFor();
    const codes = (await smsOutbox(app.backend)).filter((message) => message.phone === canonicalPhone(phone));
    assert.equal(codes.length, 1);
    assert.deepEqual(errors, []);
  });
});
