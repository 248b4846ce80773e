import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startApp, type RunningApp } from './support/app';
import { button, choose, waitForHome } from './support/ui';
import { latestCode, rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Burgers by the Nile';

describe('an invite link', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;
  let outingId: string;

  before(async () => {
    app = await startApp();
    organiser = await signUpUser(app.backend, { phone: '01012360001', pin: '730146', profile: { name: 'Salma', gender: 'Woman' } });
    await createOuting(app.backend, organiser, {
      title,
      food_type: 'Burgers',
      start_time: '19:00',
    });
    const [created] = await rpc<{ id: string }[]>(app.backend, organiser, 'activity_feed', { p_mine: true });
    outingId = created.id;
  });

  after(() => app?.close());

  test('survives signing up: code, PIN and profile lead back to the plan, which the newcomer joins', async () => {
    const phone = '01012360002';
    const { page, errors } = await app.open(`/?outing=${outingId}`);
    await waitForHome(page);
    await page.getByText(title, { exact: true }).waitFor();
    await button(page, 'Verify your phone to join →').click();

    await page.getByLabel('Phone number').fill(phone);
    await button(page, 'First time or new device? Verify phone').click();
    // Enter in the last field submits, as the button would.
    await page.getByLabel('Verification code').fill(await latestCode(app.backend, phone));
    await page.getByLabel('Verification code').press('Enter');
    await page.getByLabel('New six-digit PIN').fill('581302');
    await page.getByLabel('Confirm PIN').fill('581302');
    await button(page, 'Save PIN and continue →').click();

    // Signed in, the plan is back, and without a profile it leads there rather than to a refusal.
    await page.getByText(title, { exact: true }).waitFor();
    await button(page, 'Complete your profile to join →').click();
    await page.getByLabel('First name').fill('Karim');
    await page.getByLabel('Date of birth').fill('1996-03-14');
    await choose(page, 'Gender', 'Man');
    await button(page, 'Save profile').click();

    await page.getByText(title, { exact: true }).waitFor();
    await button(page, 'Join outing').click();
    await page.getByText('You’re part of this plan').waitFor();
    assert.deepEqual(errors, []);
  });

  test('can be passed on by a visitor, who has no account', async () => {
    const { page, errors } = await app.open(`/?outing=${outingId}`);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.web.origin });
    await waitForHome(page);
    await button(page, 'Share plan').click();
    await page.getByText('Copied. Paste it wherever you want to share it.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, new RegExp(`/\\?outing=${outingId}$`));
    assert.deepEqual(errors, []);
  });
});
