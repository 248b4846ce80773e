import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from './support/app';
import { button, openSignedIn } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Koshary and a long chat';
// The chat also reloads every 15 seconds; a message seen sooner than that came over the live channel.
const timerPeriodMs = 15_000;

const headings = (page: Page) => page.getByRole('heading').allTextContents();

describe('outing detail and chat in two browsers', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;
  let joiner: TestUser;
  let latecomer: TestUser;
  let outingId: string;

  before(async () => {
    app = await startApp();
    [organiser, joiner, latecomer] = await Promise.all([
      signUpUser(app.backend, { phone: '01012340001', pin: '730146', profile: { name: 'Amira', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012340002', pin: '581302', profile: { name: 'Basem', gender: 'Man' } }),
      signUpUser(app.backend, { phone: '01012340003', pin: '604917', profile: { name: 'Cyrine', gender: 'Woman' } }),
    ]);
    await createOuting(app.backend, organiser, {
      title,
      description: 'We share a few plates.',
      food_type: 'Koshary',
      target_count: 2,
      start_time: '19:00',
    });
    const [created] = await rpc<{ id: string }[]>(app.backend, organiser, 'activity_feed', { p_mine: true });
    outingId = created.id;
  });

  after(() => app?.close());

  test('a join, both participant lists, a live message, an accepted extra seat and a report', async () => {
    const [a, b] = await Promise.all([openSignedIn(app, organiser), openSignedIn(app, joiner)]);
    for (const { page } of [a, b]) await button(page, '◈ Discover').click();

    await button(b.page, `View ${title}`).click();
    await button(b.page, 'Join outing').click();
    await b.page.getByText('You’re part of this plan').waitFor();
    await button(b.page, 'Participants (2)').click();
    await b.page.getByText('Protected photo preview').first().waitFor();
    assert.deepEqual(await headings(b.page), ['The plan', 'A...', 'Basem']);
    await button(b.page, 'Group chat').click();

    const openedAt = Date.now();
    await button(a.page, `View ${title}`).click();
    await button(a.page, 'Participants (2)').click();
    await a.page.getByText('Protected photo preview').first().waitFor();
    assert.deepEqual(await headings(a.page), ['The plan', 'Amira', 'B...']);
    await button(a.page, 'Group chat').click();

    const body = 'I booked nothing, see you at the entrance';
    await b.page.getByLabel('Message').fill(body);
    const sentAt = Date.now();
    await button(b.page, 'Send').click();
    await a.page.getByText(body).waitFor({ timeout: 5_000 });
    const seenAt = Date.now();
    assert.ok(seenAt - sentAt < 5_000, `the message took ${seenAt - sentAt} ms`);
    assert.ok(seenAt - openedAt < timerPeriodMs, `the chat was open ${seenAt - openedAt} ms: the timer may have run`);
    await a.page.getByText('B...', { exact: true }).waitFor();
    await b.page.getByText(body).waitFor();

    // The outing is at its target, so the third user's join is a request to the organiser.
    await rpc(app.backend, latecomer, 'activity_join', { p_outing: outingId });
    await button(a.page, '← Back to outings').click();
    await button(a.page, `View ${title}`).click();
    await a.page.getByText('Extra-seat requests').waitFor();
    await a.page.getByText('C...', { exact: true }).waitFor();
    await button(a.page, 'Accept').click();
    await button(a.page, 'Participants (3)').waitFor();
    // Each list is its own query: the requests go once their own reload answers.
    await a.page.getByText('Extra-seat requests').waitFor({ state: 'detached' });
    const [seen] = await rpc<{ id: string; my_role: string | null }[]>(app.backend, latecomer, 'activity_feed', { p_mine: true });
    assert.equal(seen.id, outingId);
    assert.ok(seen.my_role, 'the accepted user has a place in the outing');

    await button(a.page, 'Participants (3)').click();
    const reports = button(a.page, 'Report unsafe behaviour');
    assert.equal(await reports.count(), 2);
    await reports.first().click();
    await a.page.getByRole('alert').getByText('Report received privately.').waitFor();

    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
