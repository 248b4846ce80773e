// A chat message to a chat of 500 members, each with a phone, against a message in a chat where
// nobody else is: the first writes a notification row per member in the message's own transaction,
// which must cost at most three times the second. Then the dispatch of those 500 pushes against
// the push service stand-in's own rate for the same batches.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { RunningServer } from '../../server/app';
import { pushStandIn } from '../../server/testing/pushStandIn';
import type { PushMessage } from '../../supabase/functions/notify-dispatch/deps';
import type { Bench, BenchRow } from './types';
import { benchKinds, ms, startBenchServer } from './support/backend';

const members = 500;

async function person(server: RunningServer, n: number): Promise<{ id: string; token: string }> {
  const id = await server.sessions.createUser({ phone: `2012${String(n).padStart(8, '0')}` });
  await server.db.query(
    `insert into public.profiles (id, first_name, date_of_birth, gender, city, area)
     values ($1, 'Guest', '1990-01-01', 'Woman', 'Cairo', 'New Cairo')`,
    [id],
  );
  const session = await server.sessions.issueSession(id);
  await server.db.query('insert into activity_private.pin_sessions (session_id, user_id) values ($1, $2)', [session.session_id, id]);
  return { id, token: session.access_token };
}

/** An outing with its conversation and these people seated, written directly. */
async function chat(server: RunningServer, people: string[]): Promise<string> {
  const [{ id }] = await server.db.query<{ id: string }>(
    `insert into public.outings (organizer_id, activity, title, city, area, venue_name, audience, target_count, starts_at, ends_at)
     values ($1, 'Food', 'Big table', 'Cairo', 'New Cairo', 'Venue', 'Mixed', 8, now() + interval '1 day', now() + interval '1 day 2 hours')
     returning id`,
    [people[0]],
  );
  await server.db.query(
    `insert into public.outing_participants (outing_id, user_id, role)
     select $1, p, case when p = $2 then 'organizer' else 'participant' end from unnest($3::uuid[]) p`,
    [id, people[0], people],
  );
  const [{ id: conversation }] = await server.db.query<{ id: string }>(
    `insert into public.conversations (outing_id) values ($1) returning id`,
    [id],
  );
  return conversation;
}

export const run: Bench = async ({ quick, log }) => {
  const runs = quick ? 5 : 20;
  const rows: BenchRow[] = [];
  for (const kind of benchKinds()) {
    log(`  notifications on ${kind}: ${members} members, ${runs} messages`);
    const push = pushStandIn();
    const pushUrl = await push.start();
    const bench = await startBenchServer(kind, { EXPO_PUSH_URL: pushUrl, PUSH_RECEIPT_DELAY_SECONDS: '3600' });
    try {
      const { server } = bench;
      await server.db.query('update cron.job set active = false');
      const senders: { id: string; token: string }[] = [];
      for (let i = 0; i < runs + 5; i += 1) senders.push(await person(server, i));
      const crowd: string[] = [];
      for (let i = 0; i < members; i += 1) crowd.push(await server.sessions.createUser({}));
      const big = await chat(server, [...crowd, ...senders.map((s) => s.id)]);
      await server.db.query(
        `insert into public.push_devices (user_id, token, platform)
         select u, 'ExponentPushToken[' || u || ']', 'android' from unnest($1::uuid[]) u`,
        [crowd],
      );
      const alone = await Promise.all(senders.map((sender) => chat(server, [sender.id])));
      const [{ secret }] = await server.db.query<{ secret: string }>(`select secret from vault.secrets where name = 'notify_dispatch_secret'`);
      const dispatch = async () => {
        const response = await fetch(`${server.url}/functions/v1/notify-dispatch`, {
          method: 'POST',
          headers: { apikey: server.keys.publishableKey, 'x-notify-secret': secret },
        });
        return (await response.json()) as { sent: number };
      };

      const say = (conversation: string, sender: { token: string }) =>
        bench.rpc('activity_send_message', { p_conversation: conversation, p_body: 'on my way', p_client_id: randomUUID() }, sender.token);
      const timed = async (work: () => Promise<unknown>) => {
        const started = performance.now();
        await work();
        return performance.now() - started;
      };
      // In turn, one of each per round, so both see the same load of a shared machine.
      const crowded: number[] = [];
      const quiet: number[] = [];
      const dispatches: number[] = [];
      for (let i = 0; i < runs + 5; i += 1) {
        const message = await timed(() => say(big, senders[i]));
        const nobody = await timed(() => say(alone[i], senders[i]));
        // Each message's rows are sent before the next, as they would be a minute apart.
        await server.db.query(`update notify_private.chat_sends set sent_at = sent_at - interval '1 minute'`);
        const sending = await timed(dispatch);
        if (i < 5) continue;
        crowded.push(message);
        quiet.push(nobody);
        dispatches.push(sending);
      }
      const [written] = await server.db.query<{ count: number }>(`select count(*)::int as count from public.notifications`);
      log(`    ${written.count} notification rows written, ${push.accepted.length} pushes accepted`);

      // The same work as one dispatch, posted straight to the stand-in: its own rate.
      const batch: PushMessage[] = crowd.slice(0, 100).map((id) => ({
        to: `ExponentPushToken[${id}]`,
        title: 'Big table',
        body: 'New message in “Big table”',
        data: { notificationId: id, outingId: id, kind: 'new_messages' },
        sound: 'default',
      }));
      const standInTimes: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const started = performance.now();
        await Promise.all(
          Array.from({ length: members / 100 }, () =>
            fetch(`${pushUrl}/push/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(batch) }).then((r) => r.text()),
          ),
        );
        standInTimes.push(performance.now() - started);
      }
      const median = (all: number[]) => [...all].sort((a, b) => a - b)[Math.floor(all.length / 2)];

      const writeP50 = median(crowded);
      const quietP50 = median(quiet);
      rows.push({
        figure: `${kind}: chat message to ${members} members (rows written)`,
        measured: `${ms(writeP50)} p50`,
        compared: `${ms(quietP50)} p50, a message nobody is told of`,
        ratio: writeP50 / quietP50,
        goal: '≤ 3×',
        met: writeP50 / quietP50 <= 3,
      });
      const dispatchP50 = median(dispatches);
      const standInP50 = median(standInTimes);
      rows.push({
        figure: `${kind}: dispatch of one message's ${members} pushes`,
        measured: `${ms(dispatchP50)} p50 (${Math.round((members / dispatchP50) * 1000)} pushes/s)`,
        compared: `${ms(standInP50)} p50, the stand-in alone taking the same batches`,
        ratio: dispatchP50 / standInP50,
        goal: '—',
        met: null,
      });
    } finally {
      await bench.close();
      await push.stop();
    }
  }
  return rows;
};
