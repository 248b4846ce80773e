import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, call, createOuting, shiftOuting, type Person } from './world';

// Each change writes its notifications in its own transaction: who is told, and that nobody else is
// (the actor, people who left, strangers, members who blocked the sender or switched chats off).

type Cast = 'organizer' | 'ana' | 'badr' | 'requester' | 'stranger' | 'leaver';

for (const kind of availableBackends()) {
  describe(`notifications on ${kind}`, () => {
    let backend: TestBackend;
    const people = {} as Record<Cast, Person>;
    const nameOf = new Map<string, Cast>();
    let seen = 0;

    /** The notifications written since the last look, as "person kind" lines, sorted. */
    async function written(): Promise<string[]> {
      const rows = await backend.sql<{ user_id: string; kind: string; seq: number }>(
        `select user_id, kind, row_number() over (order by created_at, id)::int as seq from public.notifications`,
      );
      const fresh = rows.filter((row) => row.seq > seen);
      seen = rows.length;
      return fresh.map((row) => `${nameOf.get(row.user_id) ?? row.user_id} ${row.kind}`).sort();
    }
    const send = (who: Cast, conversationId: string, body = 'hello') =>
      call(people[who].client, 'activity_send_message', { p_conversation: conversationId, p_body: body, p_client_id: randomUUID() });

    before(async () => {
      backend = await startTestBackend({ kind });
      // Nothing is dispatched here: what is written stays as it was written.
      await backend.sql('update cron.job set active = false');
      for (const name of ['organizer', 'ana', 'badr', 'requester', 'stranger', 'leaver'] as const) {
        people[name] = await adult(backend, { name });
        nameOf.set(people[name].id, name);
      }
    });
    after(() => backend?.close());

    test('each change tells the right people, and only them', async () => {
      const { organizer, ana, badr, requester, stranger, leaver } = people;
      const outing = await createOuting(backend, organizer, { target_count: 3, title: 'Film night' });
      const p_outing = outing.id;
      assert.deepEqual(await written(), [], 'creating tells nobody');

      const steps: [string, () => Promise<unknown>, string[]][] = [
        ['a join', () => call(ana.client, 'activity_join', { p_outing }), ['organizer member_joined']],
        ['the join that fills it', () => call(badr.client, 'activity_join', { p_outing }), ['organizer outing_full']],
        ['an extra-seat request', () => call(requester.client, 'activity_join', { p_outing }), ['organizer seat_requested']],
        ['asking again while pending', () => call(requester.client, 'activity_join', { p_outing }), []],
        ['a decline', () => call(organizer.client, 'activity_respond', { p_outing, p_user: requester.id, p_accept: false }), ['requester request_declined']],
        ['another request', () => call(leaver.client, 'activity_join', { p_outing }), ['organizer seat_requested']],
        // The organiser accepts: the requester is told, the organiser not of a join they made.
        ['an accept', () => call(organizer.client, 'activity_respond', { p_outing, p_user: leaver.id, p_accept: true }), ['leaver request_accepted']],
        ['leaving', () => call(leaver.client, 'activity_leave', { p_outing }), []],
        ['a block', () => call(badr.client, 'block_member', { p_target: ana.id }), []],
        // Badr blocked Ana; the leaver left; the requester and the stranger never joined.
        ['a message', () => send('ana', outing.conversationId), ['organizer new_messages']],
        ['another message while the first waits', () => send('ana', outing.conversationId), []],
        ['messages switched off', () => call(badr.client, 'save_notification_settings', { p_messages: false, p_show_text: false }), []],
        ['a message to someone who switched them off', () => send('organizer', outing.conversationId), ['ana new_messages']],
        ['a muted chat', () => call(ana.client, 'mute_chat', { p_conversation: outing.conversationId, p_muted: true }), []],
        ['a message to a muted chat', () => send('badr', outing.conversationId), []],
        ['someone waiting for a seat', () => call(stranger.client, 'activity_join', { p_outing }), ['organizer seat_requested']],
        ['a cancel', () => call(organizer.client, 'activity_cancel', { p_outing }), ['ana outing_cancelled', 'badr outing_cancelled', 'stranger outing_cancelled']],
      ];
      for (const [step, act, expected] of steps) {
        await act();
        assert.deepEqual(await written(), expected, step);
      }
      const [collected] = await backend.sql<{ message_count: number }>(
        `select message_count from public.notifications where user_id = $1 and kind = 'new_messages'`,
        [organizer.id],
      );
      assert.equal(collected.message_count, 3, 'the three messages wait in one notification');
    });

    test('a chat whose outing ended more than a day ago tells nobody; reading a chat drops what waits', async () => {
      const { organizer, ana } = people;
      const ended = await createOuting(backend, organizer, { title: 'Old lunch' });
      await call(ana.client, 'activity_join', { p_outing: ended.id });
      await written();
      await shiftOuting(backend, ended.id, -(26 * 60 + 120));
      await send('ana', ended.conversationId);
      assert.deepEqual(await written(), []);

      const fresh = await createOuting(backend, organizer, { title: 'Padel later' });
      await call(ana.client, 'activity_join', { p_outing: fresh.id });
      await send('ana', fresh.conversationId);
      assert.deepEqual(await written(), ['organizer member_joined', 'organizer new_messages']);
      await call(organizer.client, 'mark_conversation_read', { p_conversation: fresh.conversationId });
      const waiting = await backend.sql(
        `select 1 from public.notifications where user_id = $1 and conversation_id = $2 and expanded_at is null`,
        [organizer.id, fresh.conversationId],
      );
      assert.equal(waiting.length, 0);
    });

    test('an outing ended by the operators (a status change outside the procedures) tells its organiser too', async () => {
      const { leaver, ana } = people;
      const outing = await createOuting(backend, leaver, { title: 'Reported plan' });
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      await written();
      await backend.sql(`update public.outings set status = 'cancelled' where id = $1`, [outing.id]);
      assert.deepEqual(await written(), ['ana outing_cancelled', 'leaver outing_cancelled']);
    });

    test('unread counts per chat follow the read mark and leave out blocked senders and one’s own messages', async () => {
      const { requester: organizer, ana, badr } = people;
      const outing = await createOuting(backend, organizer, { title: 'Sushi', target_count: 8 });
      await call(ana.client, 'activity_join', { p_outing: outing.id });
      await call(badr.client, 'activity_join', { p_outing: outing.id });
      const unread = async (who: Person) => {
        const rows = await call<{ conversation_id: string; unread: number }[]>(who.client, 'activity_unread_counts');
        return rows.find((row) => row.conversation_id === outing.conversationId)?.unread;
      };
      await send('ana', outing.conversationId);
      await send('requester', outing.conversationId);
      await send('badr', outing.conversationId);
      assert.deepEqual([await unread(organizer), await unread(ana), await unread(badr)], [2, 2, 1], 'Badr blocked Ana');
      await call(organizer.client, 'mark_conversation_read', { p_conversation: outing.conversationId });
      assert.equal(await unread(organizer), 0);
      await send('ana', outing.conversationId);
      assert.equal(await unread(organizer), 1);
      assert.equal(await unread(people.stranger), undefined, 'a stranger has no count for it');
    });

    test('an outing that starts within two hours gives its members a notice in the app, never a push', async () => {
      const { stranger: organizer, ana } = people;
      const soon = await createOuting(backend, organizer, { title: 'Soon padel' });
      await call(ana.client, 'activity_join', { p_outing: soon.id });
      await shiftOuting(backend, soon.id, 90);
      await written();
      await backend.sql('select notify_private.write_start_notices()');
      await backend.sql('select notify_private.write_start_notices()');
      const notices = await backend.sql<{ user_id: string; expanded_at: Date | null }>(
        `select user_id, expanded_at from public.notifications where outing_id = $1 and kind = 'starts_soon'`,
        [soon.id],
      );
      assert.deepEqual(notices.map((n) => nameOf.get(n.user_id)).sort(), ['ana', 'stranger']);
      assert.ok(notices.every((n) => n.expanded_at !== null), 'written as already taken, so never pushed');
    });

    test('settings, mutes and devices are refused with bad input and kept per person', async () => {
      const { ana } = people;
      const outcome = async (fn: string, args: Record<string, unknown>) => (await ana.client.rpc(fn, args)).error?.message ?? 'ok';
      assert.equal(await outcome('register_push_device', { p_token: 'not a token', p_platform: 'ios' }), 'invalid_profile');
      assert.equal(await outcome('register_push_device', { p_token: 'ExponentPushToken[x1]', p_platform: 'web' }), 'invalid_profile');
      assert.equal(
        await outcome('register_push_device', { p_token: 'ExponentPushToken[x1]', p_platform: 'ios', p_language: 'fr' }),
        'invalid_profile',
      );
      assert.equal(await outcome('save_notification_settings', { p_messages: null, p_show_text: true }), 'invalid_profile');
      assert.equal(await outcome('mute_chat', { p_conversation: randomUUID(), p_muted: true }), 'conversation_unavailable');

      await call(ana.client, 'register_push_device', { p_token: 'ExponentPushToken[ana1]', p_platform: 'android', p_language: 'ar' });
      // The same phone signed in by someone else moves to them, in the language it is given now
      // (English from an app that gives none).
      await call(people.badr.client, 'register_push_device', { p_token: 'ExponentPushToken[ana1]', p_platform: 'android' });
      const { data: anas } = await ana.client.from('push_devices').select('token,language');
      const { data: badrs } = await people.badr.client.from('push_devices').select('token,language');
      assert.deepEqual([anas, badrs], [[], [{ token: 'ExponentPushToken[ana1]', language: 'en' }]]);
      await call(people.badr.client, 'unregister_push_device', { p_token: 'ExponentPushToken[ana1]' });
      assert.deepEqual((await people.badr.client.from('push_devices').select('token')).data, []);

      // Ten devices at most: the eleventh takes the place of the one registered longest ago.
      for (let i = 1; i <= 11; i += 1) {
        await call(people.badr.client, 'register_push_device', { p_token: `ExponentPushToken[badr${i}]`, p_platform: 'ios' });
      }
      const kept = ((await people.badr.client.from('push_devices').select('token')).data ?? []).map((d) => d.token).sort();
      assert.equal(kept.length, 10);
      assert.ok(!kept.includes('ExponentPushToken[badr1]'), 'the oldest device gave way');
      for (let i = 2; i <= 11; i += 1) await call(people.badr.client, 'unregister_push_device', { p_token: `ExponentPushToken[badr${i}]` });
    });

    test('a device goes with the session that registered it', async () => {
      const { organizer } = people;
      await call(organizer.client, 'register_push_device', { p_token: 'ExponentPushToken[org1]', p_platform: 'ios' });
      await organizer.client.auth.signOut({ scope: 'local' });
      const rows = await backend.sql(`select 1 from public.push_devices where token = 'ExponentPushToken[org1]'`);
      assert.equal(rows.length, 0);
    });
    test('notifications are kept a month, and go with their outing', async () => {
      const { ana } = people;
      const outing = await createOuting(backend, ana, { title: 'Kept a month' });
      await backend.sql(
        `insert into public.notifications (user_id, kind, outing_id, outing_title, created_at, expanded_at)
         values ($1, 'member_joined', $2, 'older', now() - interval '31 days', now()),
                ($1, 'member_joined', $2, 'younger', now() - interval '29 days', now())`,
        [ana.id, outing.id],
      );
      const titles = async () =>
        (await backend.sql<{ outing_title: string }>(`select outing_title from public.notifications where outing_id = $1`, [outing.id])).map(
          (row) => row.outing_title,
        );
      await backend.sql('select notify_private.wake_dispatcher()');
      assert.deepEqual(await titles(), ['younger']);
      await backend.sql('delete from public.outings where id = $1', [outing.id]);
      assert.deepEqual(await titles(), []);
    });

    test('a deleted account takes its notifications and devices with it', async () => {
      const { requester } = people;
      await call(requester.client, 'register_push_device', { p_token: 'ExponentPushToken[req1]', p_platform: 'ios' });
      const left = () =>
        backend.sql<{ n: number }>(
          `select (select count(*) from public.notifications where user_id = $1)::int
                + (select count(*) from public.push_devices where user_id = $1)::int as n`,
          [requester.id],
        );
      assert.ok((await left())[0].n > 1);
      await call(requester.client, 'delete_my_account');
      assert.equal((await left())[0].n, 0);
    });
  });
}
