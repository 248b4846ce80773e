import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setModerator } from '../scripts/moderator';
import { startApp, type RunningApp } from './support/app';
import { button, openBrowser, openSignedIn, signInWithPin, waitForHome } from './support/ui';
import { rpc, signUpUser, type TestUser } from './support/users';
import { createOuting } from './support/outings';

const title = 'Koshary night';

describe('a report reaches a moderator, who removes a message and suspends its sender', { timeout: 240_000 }, () => {
  let app: RunningApp;
  let reporter: TestUser;
  let reported: TestUser;
  let moderator: TestUser;
  let conversationId: string;

  before(async () => {
    app = await startApp();
    [reporter, reported, moderator] = await Promise.all([
      signUpUser(app.backend, { phone: '01012360001', pin: '730146', profile: { name: 'Dalia', gender: 'Woman' } }),
      signUpUser(app.backend, { phone: '01012360002', pin: '581302', profile: { name: 'Emad', gender: 'Man', bio: 'Always late' } }),
      signUpUser(app.backend, { phone: '01012360003', pin: '604917', profile: { name: 'Nadia', gender: 'Woman' } }),
    ]);
    await setModerator({ url: app.backend.url, secretKey: app.backend.serviceKey, phone: moderator.phone, add: true });
    await createOuting(app.backend, reporter, {
      title,
      start_time: '20:00',
    });
    const [outing] = await rpc<{ id: string; conversation_id: string }[]>(app.backend, reporter, 'activity_feed', { p_mine: true });
    conversationId = outing.conversation_id;
    await rpc(app.backend, reported, 'activity_join', { p_outing: outing.id });
    await rpc(app.backend, reported, 'activity_send_message', {
      p_conversation: conversationId,
      p_body: 'send me your number or else',
      p_client_id: crypto.randomUUID(),
    });
    await rpc(app.backend, reporter, 'report_member', { p_target: reported.id, p_reason: 'Unsafe behavior', p_details: '' });
  });

  after(() => app?.close());

  test('the queue shows the report with its context; the removal reaches the chat live; the suspended sender is out', async () => {
    const member = await openSignedIn(app, reporter);
    await button(member.page, '◈ Discover').click();
    await button(member.page, `View ${title}`).click();
    await member.page.getByText('send me your number or else').waitFor();

    const desk = await openSignedIn(app, moderator);
    await desk.page.setViewportSize({ width: 390, height: 844 });
    await desk.page.goto(`${app.web.origin}/moderation`);
    await desk.page.getByText('1 open report · oldest 0 min').waitFor();
    await desk.page.getByRole('heading', { name: 'Emad · ' }).waitFor();
    await desk.page.getByText('Always late').waitFor();
    await desk.page.getByText('Unsafe behavior · 0 min').waitFor();
    await desk.page.getByText('Reported by Dalia').waitFor();
    await desk.page.getByText('send me your number or else').waitFor();
    // Usable on a phone: nothing wider than its screen.
    assert.ok((await desk.page.evaluate(() => document.documentElement.scrollWidth)) <= 390);

    await desk.page.getByLabel(/^Reason for the action on Emad/).fill('threatening message');
    await button(desk.page, 'Remove message').click();
    await desk.page.getByText('Message removed').waitFor();
    // The member's chat changes without a reload (the 15-second timer would be slower).
    await member.page.getByText('Message removed').waitFor({ timeout: 5_000 });
    assert.equal(await member.page.getByText('send me your number or else').count(), 0);

    await button(desk.page, 'Suspend for good').click();
    await desk.page.getByText('No open reports.').waitFor();

    const refused = await rpc(app.backend, reported, 'activity_leave', { p_outing: crypto.randomUUID() }).catch(
      (error: Error) => error.message,
    );
    assert.match(String(refused), /profile_unavailable/);
    const suspended = await openBrowser(app, reported.deviceKey);
    await button(suspended.page, '◎ Profile').click();
    await suspended.page.getByLabel('Phone number').fill(reported.phone);
    await suspended.page.getByLabel('Six-digit PIN').fill(reported.pin);
    await button(suspended.page, 'Sign in →').click();
    await suspended.page.getByText(/^This account is suspended\. To appeal, contact support/).waitFor();
    assert.deepEqual([...member.errors, ...desk.errors, ...suspended.errors], []);
  });

  test('anyone else who opens the moderation route lands on the home', async () => {
    const visitor = await app.open('/moderation');
    await visitor.page.waitForURL(`${app.web.origin}/`);
    await waitForHome(visitor.page);
    const member = await openBrowser(app, reporter.deviceKey);
    await signInWithPin(member.page, reporter);
    await member.page.goto(`${app.web.origin}/moderation`);
    await member.page.waitForURL(`${app.web.origin}/`);
    assert.equal(await member.page.getByText('Moderation', { exact: true }).count(), 0);
  });
});
