import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startApp, type RunningApp } from './support/app';
import { button, openSignedIn } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Koshary and a walk';
// The counts and the notices are read again every 30 seconds while the home shows.
const reread = { timeout: 40_000 };

describe('what people are told while they look elsewhere', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let organiser: TestUser;
  let partner: TestUser;
  let requester: TestUser;
  let outingId: string;
  let conversationId: string;

  before(async () => {
    app = await startApp();
    [organiser, partner, requester] = await Promise.all([
      signUpUser(app.backend, { phone: '01012350001', pin: '730146', profile: { name: 'Dalia', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012350002', pin: '581302', profile: { name: 'Emad', gender: 'Man' } }),
      signUpUser(app.backend, { phone: '01012350003', pin: '604917', profile: { name: 'Farah', gender: 'Woman' } }),
    ]);
    await createOuting(app.backend, organiser, {
      title,
      food_type: 'Koshary',
      target_count: 2,
      start_time: '20:00',
    });
    [{ id: outingId, conversation_id: conversationId }] = await rpc<{ id: string; conversation_id: string }[]>(
      app.backend,
      organiser,
      'activity_feed',
      { p_mine: true },
    );
    // At its target, so the requester asks the organiser for an extra seat.
    await rpc(app.backend, partner, 'activity_join', { p_outing: outingId });
  });

  after(() => app?.close());

  test('the organiser sees the count and the request on another tab; the requester hears the answer; opening clears the count', async () => {
    const [host, guest] = await Promise.all([openSignedIn(app, organiser), openSignedIn(app, requester)]);
    await button(host.page, '◈ Discover').click();
    await button(guest.page, '◈ Discover').click();
    await button(guest.page, `View ${title}`).click();
    await button(guest.page, 'Request an extra seat').click();
    await button(guest.page, 'Request pending').waitFor();
    await rpc(app.backend, partner, 'activity_send_message', {
      p_conversation: conversationId,
      p_body: 'Table by the window?',
      p_client_id: randomUUID(),
    });

    await button(host.page, '▣ My plans · 1 unread').waitFor(reread);
    await button(host.page, '▣ My plans · 1 unread').click();
    const request = button(host.page, `${title}: Someone asked for an extra seat. Open the plan to accept or decline.`);
    await request.click();
    await host.page.getByText('Table by the window?').waitFor();
    await button(host.page, '▣ My plans').waitFor();
    assert.equal(await host.page.getByLabel(/unread/).count(), 0, 'the count cleared once the chat showed');

    await button(host.page, 'Decline').click();
    await button(guest.page, '▣ My plans').click();
    await guest.page
      .getByText('The organizer could not fit you in this time. Look for another plan in Discover.')
      .waitFor(reread);
    assert.deepEqual([...host.errors, ...guest.errors], []);
  });
});
