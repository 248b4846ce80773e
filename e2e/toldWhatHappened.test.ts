import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { outingDateOptions } from '../src/rules/cairoTime';
import { startApp, type RunningApp } from './support/app';
import { button, isSelected, openSignedIn, waitForValue } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Grills after work';
const cancelledTitle = 'Sushi by the lake';
const requestedTitle = 'Pizza after the match';

describe('what a member and a requester are told, and the chat’s Enter', { timeout: 240_000 }, () => {
  let cancelledId: string;
  let app: RunningApp;
  let organiser: TestUser;
  let member: TestUser;
  let requester: TestUser;

  before(async () => {
    app = await startApp();
    [organiser, member, requester] = await Promise.all([
      signUpUser(app.backend, { phone: '01012350001', pin: '730146', profile: { name: 'Dalia', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012350002', pin: '581302', profile: { name: 'Emad', gender: 'Man' } }),
      signUpUser(app.backend, { phone: '01012350003', pin: '604917', profile: { name: 'Farah', gender: 'Woman' } }),
    ]);
    // Each of two people, the organiser and the member, so that a third person's join asks for a seat.
    const create = async (outingTitle: string, day: number) => {
      await createOuting(app.backend, organiser, {
        title: outingTitle,
        target_count: 2,
        date: outingDateOptions()[day].value,
        start_time: '19:00',
      });
      const mine = await rpc<{ id: string; title: string }[]>(app.backend, organiser, 'activity_feed', { p_mine: true });
      const created = mine.find((row) => row.title === outingTitle)!;
      await rpc(app.backend, member, 'activity_join', { p_outing: created.id });
      return created.id;
    };
    const declinedId = await create(title, 1);
    await rpc(app.backend, requester, 'activity_join', { p_outing: declinedId });
    await rpc(app.backend, organiser, 'activity_respond', { p_outing: declinedId, p_user: requester.id, p_accept: false });
    cancelledId = await create(cancelledTitle, 2);
    await rpc(app.backend, requester, 'activity_join', { p_outing: await create(requestedTitle, 3) });
  });

  after(() => app?.close());

  test('a declined requester reads that the organiser declined', async () => {
    const { page } = await openSignedIn(app, requester);
    await button(page, '◈ Discover').click();
    await button(page, `View ${title}`).click();
    await page.getByText('The organiser declined your request for an extra seat. Other outings may still have room.').waitFor();
    await button(page, '← Find another outing').click();
    await page.getByText('Find an outing').waitFor();
  });

  test('a requester withdraws a pending request and reads that it is withdrawn', async () => {
    const { page } = await openSignedIn(app, requester);
    await button(page, '▣ My plans').click();
    await button(page, `View ${requestedTitle}`).click();
    await button(page, 'Request pending').waitFor();
    await button(page, 'Withdraw request').click();
    await page.getByText(`You withdrew your request for “${requestedTitle}”.`).waitFor();
    assert.equal(await isSelected(button(page, '▣ My plans')), 'true');
    await button(page, `View ${requestedTitle}`).waitFor({ state: 'detached' });
  });

  test('a member’s open plan says it was cancelled when the organiser cancels it', async () => {
    const { page } = await openSignedIn(app, member);
    await button(page, '▣ My plans').click();
    await button(page, `View ${cancelledTitle}`).click();
    await page.getByText('You’re part of this plan').waitFor();
    await rpc(app.backend, organiser, 'activity_cancel', { p_outing: cancelledId });
    await page.getByText('Outing cancelled').first().waitFor();
    await page.getByText(cancelledTitle, { exact: true }).first().waitFor();
    assert.equal(await page.getByText('Your plans', { exact: true }).count(), 0);
  });

  test('in the chat Enter sends, Shift+Enter adds a line', async () => {
    const { page } = await openSignedIn(app, member);
    await button(page, '◈ Discover').click();
    await button(page, `View ${title}`).click();
    await page.getByText('No messages yet').waitFor();
    const entry = page.getByLabel('Message');
    await entry.fill('See you');
    await entry.press('Shift+Enter');
    await entry.pressSequentially('at 7');
    await entry.press('Enter');
    await page.getByText(/^See you\nat 7$/).waitFor();
    await waitForValue(entry, '');
    await page.getByText('Today').first().waitFor();
  });
});
