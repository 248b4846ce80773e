import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startApp, type RunningApp } from './support/app';
import { button, openSignedIn, waitForHome } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Grills after work';

describe('a plan that updates itself, and a link to it', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;
  let partner: TestUser;
  let requester: TestUser;
  let outingId: string;

  before(async () => {
    app = await startApp();
    [organiser, partner, requester] = await Promise.all([
      signUpUser(app.backend, { phone: '01012350001', pin: '730146', profile: { name: 'Dalia', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012350002', pin: '581302', profile: { name: 'Emad', gender: 'Man' } }),
      signUpUser(app.backend, { phone: '01012350003', pin: '604917', profile: { name: 'Farah', gender: 'Woman' } }),
    ]);
    await createOuting(app.backend, organiser, {
      title,
      target_count: 2,
      start_time: '20:00',
    });
    [{ id: outingId }] = await rpc<{ id: string }[]>(app.backend, organiser, 'activity_feed', { p_mine: true });
    // At its target, so the next person asks the organiser for an extra seat.
    await rpc(app.backend, partner, 'activity_join', { p_outing: outingId });
  });

  after(() => app?.close());

  test('a request reaches the organiser and its acceptance the requester, with no reload', async () => {
    const [host, guest] = await Promise.all([openSignedIn(app, organiser), openSignedIn(app, requester)]);
    for (const { page } of [host, guest]) {
      await button(page, '◈ Discover').click();
      await button(page, `View ${title}`).click();
    }
    await host.page.getByText('You’re part of this plan').waitFor();

    const askedAt = Date.now();
    await button(guest.page, 'Request an extra seat').click();
    await button(guest.page, 'Request pending').waitFor();
    await host.page.getByText('Extra-seat requests').waitFor({ timeout: 5_000 });
    // The organiser decides with the requester's record beside the buttons.
    await host.page.getByText('New', { exact: true }).first().waitFor();
    assert.ok(Date.now() - askedAt < 5_000, 'the request arrived live, not with the 15-second reload');

    await button(host.page, 'Accept').click();
    // The requester's detail has no chat yet, so nothing but the live channel can change it.
    await guest.page.getByText('You’re part of this plan').waitFor({ timeout: 5_000 });
    await button(guest.page, 'Participants (3)').waitFor();
    assert.deepEqual([...host.errors, ...guest.errors], []);
  });

  test('a link opens its plan for a visitor, and a link to nothing says so on the home', async () => {
    const { page, errors } = await app.open(`/?outing=${outingId}`);
    await waitForHome(page);
    await page.getByText('The plan', { exact: true }).waitFor();
    await button(page, '← Back to outings').waitFor();

    const gone = await app.open(`/?outing=${randomUUID()}`);
    await waitForHome(gone.page);
    await gone.page.getByRole('alert').getByText('This plan isn’t available any more.', { exact: false }).waitFor();
    assert.deepEqual([...errors, ...gone.errors], []);
  });
});
