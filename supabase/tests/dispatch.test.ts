import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { ok, pushStandIn, refused } from '../../server/testing/pushStandIn';
import { adult, call, createOuting, type Person } from './world';

// The dispatcher against a stand-in of the push service whose answers each test chooses: retries
// with back-off, one push per notification and device, chat messages gathered, and devices the
// service no longer knows removed.

for (const kind of availableBackends()) {
  describe(`dispatcher on ${kind}`, () => {
    const push = pushStandIn();
    let backend: TestBackend;
    let secret = '';

    const dispatch = async () => {
      const response = await fetch(`${backend.url}/functions/v1/notify-dispatch`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'x-notify-secret': secret },
      });
      assert.equal(response.status, 200);
      return (await response.json()) as { sent: number; retried: number; failed: number; removed: number };
    };
    const pushesTo = (token: string) => push.accepted.filter((message) => message.to === token);
    const device = (who: Person, token: string) => call(who.client, 'register_push_device', { p_token: token, p_platform: 'android' });
    const devices = async () => (await backend.sql<{ token: string }>('select token from public.push_devices order by token')).map((d) => d.token);
    const makeDue = async () => {
      await backend.sql(`update notify_private.deliveries set next_attempt_at = now() where state = 'pending'`);
      await backend.sql(`update public.notifications set due_at = now() where expanded_at is null`);
      await backend.sql(`update notify_private.chat_due set due_at = now()`);
      await backend.sql(`update notify_private.chat_sends set sent_at = sent_at - interval '1 minute'`);
    };

    before(async () => {
      const url = await push.start();
      backend = await startTestBackend({ kind, env: { EXPO_PUSH_URL: url, PUSH_RECEIPT_DELAY_SECONDS: '0' } });
      for (let i = 0; i < 50 && !secret; i += 1) {
        [{ secret } = { secret: '' }] = await backend.sql<{ secret: string }>(
          `select secret from vault.secrets where name = 'notify_dispatch_secret'`,
        );
        if (!secret) await new Promise((done) => setTimeout(done, 100));
      }
    });
    after(async () => {
      await backend?.close();
      await push.stop();
    });

    test('the database’s schedule calls the dispatcher, which only its secret runs', async () => {
      const organizer = await adult(backend, { name: 'Hana' });
      const ana = await adult(backend, { name: 'Ana' });
      await device(organizer, 'ExponentPushToken[scheduled]');
      const outing = await createOuting(backend, organizer, { title: 'Film night' });
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      for (let i = 0; i < 100 && pushesTo('ExponentPushToken[scheduled]').length === 0; i += 1) {
        await new Promise((done) => setTimeout(done, 100));
      }
      assert.deepEqual(
        pushesTo('ExponentPushToken[scheduled]').map(({ title, body, data }) => ({ title, body, outing: data.outingId })),
        [{ title: 'Film night', body: 'Someone joined your plan.', outing: outing.id }],
      );
      // The rest of this file dispatches by itself, one round at a time.
      await backend.sql('update cron.job set active = false');
      const stranger = await fetch(`${backend.url}/functions/v1/notify-dispatch`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${backend.publishableKey}` },
      });
      assert.equal(stranger.status, 401);
    });

    test('each phone is told in the language it was registered in, and again after it changes', async () => {
      const organizer = await adult(backend, { name: 'Rana' });
      const ana = await adult(backend, { name: 'Ana' });
      const register = (token: string, language: string) =>
        call(organizer.client, 'register_push_device', { p_token: token, p_platform: 'android', p_language: language });
      await register('ExponentPushToken[arabic]', 'ar');
      await register('ExponentPushToken[english]', 'en');
      const outing = await createOuting(backend, organizer, { title: 'Film night' });
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      await dispatch();
      await register('ExponentPushToken[english]', 'ar');
      await call(ana.client, 'activity_leave', { p_outing: outing.id });
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      await dispatch();
      const bodies = (token: string) => pushesTo(token).map((m) => [m.title, m.body]);
      assert.deepEqual(bodies('ExponentPushToken[arabic]'), [
        ['Film night', 'انضم أحدهم إلى خطتك.'],
        ['Film night', 'انضم أحدهم إلى خطتك.'],
      ]);
      assert.deepEqual(bodies('ExponentPushToken[english]'), [
        ['Film night', 'Someone joined your plan.'],
        ['Film night', 'انضم أحدهم إلى خطتك.'],
      ]);
    });

    test('a busy service is tried again with back-off, and each device gets the notification once', async () => {
      const organizer = await adult(backend, { name: 'Mona' });
      const ana = await adult(backend, { name: 'Ana' });
      await device(organizer, 'ExponentPushToken[first]');
      await device(organizer, 'ExponentPushToken[second]');
      const outing = await createOuting(backend, organizer);

      push.answer(() => ({ status: 503 }));
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      assert.equal((await dispatch()).retried, 2);
      const [wait] = await backend.sql<{ seconds: number }>(
        `select round(extract(epoch from max(next_attempt_at) - max(claimed_at)))::int as seconds from notify_private.deliveries where state = 'pending'`,
      );
      assert.equal(wait.seconds, 5, 'the first retry waits 5 s');
      assert.equal((await dispatch()).retried, 0, 'nothing is tried again before its time');

      push.answer((messages) => ({ status: 200, tickets: messages.map((m) => (m.to.includes('second') ? refused('MessageRateExceeded') : ok())) }));
      await makeDue();
      assert.deepEqual(await dispatch(), { sent: 1, retried: 1, failed: 0, removed: 0, receipts: 1 });
      push.answer((messages) => ({ status: 200, tickets: messages.map(ok) }));
      await makeDue();
      assert.equal((await dispatch()).sent, 1);
      await makeDue();
      assert.equal((await dispatch()).sent, 0);
      assert.deepEqual([pushesTo('ExponentPushToken[first]').length, pushesTo('ExponentPushToken[second]').length], [1, 1]);
    });

    test('chat messages are gathered into one push a minute, naming the outing unless texts are shown', async () => {
      const organizer = await adult(backend, { name: 'Salma' });
      const ana = await adult(backend, { name: 'Ana' });
      const token = 'ExponentPushToken[chat]';
      await device(organizer, token);
      const outing = await createOuting(backend, organizer, { title: 'Sushi' });
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      await dispatch();
      const say = (body: string) =>
        call(ana.client, 'activity_send_message', { p_conversation: outing.conversationId, p_body: body, p_client_id: randomUUID() });
      const bodies = () => pushesTo(token).map((m) => m.body);

      for (const body of ['hi', 'are we on?', 'see you']) await say(body);
      await dispatch();
      await say('one more');
      await dispatch();
      assert.deepEqual(bodies(), ['Someone joined your plan.', '3 new messages in “Sushi”'], 'the fourth waits for the minute');
      const [spacing] = await backend.sql<{ seconds: number }>(
        `select round(extract(epoch from waiting.due_at - sent.expanded_at))::int as seconds
           from public.notifications waiting, public.notifications sent
          where waiting.user_id = $1 and sent.user_id = $1 and waiting.kind = 'new_messages' and sent.kind = 'new_messages'
            and waiting.expanded_at is null and sent.expanded_at is not null`,
        [organizer.id],
      );
      assert.equal(spacing.seconds, 60);
      await makeDue();
      await dispatch();
      await call(organizer.client, 'save_notification_settings', { p_messages: true, p_show_text: true });
      await say('I am at the entrance');
      await makeDue();
      await dispatch();
      assert.deepEqual(bodies().slice(2), ['New message in “Sushi”', 'I am at the entrance']);
      assert.ok(pushesTo(token).every((m) => m.title === 'Sushi'));
    });

    test('a message’s text is shown only as it was written, to someone who may still read it', async () => {
      // What may happen to a message between its writing and its push: the moderators remove or
      // change it (any column of the row), or its reader blocks its sender.
      const cases: [string, (message: { id: string; sender: string; reader: string }) => Promise<unknown>, string][] = [
        ['unchanged', async () => undefined, 'meet at gate 3'],
        ['deleted', ({ id }) => backend.sql('delete from public.messages where id = $1', [id]), 'New message in “Gate”'],
        ['its text replaced', ({ id }) => backend.sql(`update public.messages set body = 'removed' where id = $1`, [id]), 'New message in “Gate”'],
        ['another column changed', ({ id }) => backend.sql('update public.messages set client_id = gen_random_uuid() where id = $1', [id]), 'New message in “Gate”'],
        ['its sender blocked since', ({ sender, reader }) => backend.sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [reader, sender]), 'New message in “Gate”'],
      ];
      for (const [name, change, expected] of cases) {
        const reader = await adult(backend, { name: 'Dina' });
        const sender = await adult(backend, { name: 'Ana' });
        const token = `ExponentPushToken[text-${name.replace(/\W/g, '')}]`;
        await device(reader, token);
        await call(reader.client, 'save_notification_settings', { p_messages: true, p_show_text: true });
        const outing = await createOuting(backend, reader, { title: 'Gate' });
        await call(sender.client, 'activity_join', { p_outing: outing.id });
        await dispatch();
        await call(sender.client, 'activity_send_message', { p_conversation: outing.conversationId, p_body: 'meet at gate 3', p_client_id: randomUUID() });
        const [{ id }] = await backend.sql<{ id: string }>('select id from public.messages where conversation_id = $1', [outing.conversationId]);
        await change({ id, sender: sender.id, reader: reader.id });
        await makeDue();
        await dispatch();
        assert.deepEqual(pushesTo(token).map((m) => m.body), ['Someone joined your plan.', expected], name);
      }
    });

    test('a device the service no longer knows is removed, from its ticket or later from its receipt', async () => {
      const organizer = await adult(backend, { name: 'Nour' });
      const ana = await adult(backend, { name: 'Ana' });
      await device(organizer, 'ExponentPushToken[gone]');
      await device(organizer, 'ExponentPushToken[late]');
      await device(organizer, 'ExponentPushToken[kept]');
      push.answer((messages) => ({ status: 200, tickets: messages.map((m) => (m.to.includes('gone') ? refused('DeviceNotRegistered') : ok())) }));
      push.receiptOfToken.set('ExponentPushToken[late]', { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } });
      const outing = await createOuting(backend, organizer);
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      const summary = await dispatch();
      assert.deepEqual([summary.sent, summary.removed], [2, 2]);
      const left = await devices();
      assert.ok(left.includes('ExponentPushToken[kept]'));
      assert.ok(!left.includes('ExponentPushToken[gone]') && !left.includes('ExponentPushToken[late]'));
    });
  });
}
