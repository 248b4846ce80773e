// Two hundred people joining one outing at the same moment against two hundred joining another
// outing one after the other: the lock on the outing row makes the simultaneous ones queue, and
// they must not take longer than the same calls made in turn, nor ever seat more than eight.
import { performance } from 'node:perf_hooks';

import type { RunningServer } from '../../server/app';
import type { Bench, BenchRow } from './types';
import { benchKinds, ms, startBenchServer } from './support/backend';

/** People with a complete adult profile, a verified phone and a PIN session; their access tokens. */
async function adults(server: RunningServer, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = await server.sessions.createUser({ phone: `2010${String(i).padStart(8, '0')}` });
    await server.db.query(
      `insert into public.profiles (id, first_name, date_of_birth, gender, city, area)
       values ($1, 'Guest', '1990-01-01', 'Woman', 'Cairo', 'New Cairo')`,
      [id],
    );
    const session = await server.sessions.issueSession(id);
    await server.db.query('insert into activity_private.pin_sessions (session_id, user_id) values ($1, $2)', [
      session.session_id,
      id,
    ]);
    tokens.push(session.access_token);
  }
  return tokens;
}

/** An open outing for eight starting tomorrow, its organiser seated. */
async function outingFor8(server: RunningServer): Promise<string> {
  const organiser = await server.sessions.createUser({});
  const [{ id }] = await server.db.query<{ id: string }>(
    `insert into public.outings (organizer_id, activity, title, city, area, venue_name, audience, target_count,
                                 starts_at, ends_at)
     values ($1, 'Food', 'Busy table', 'Cairo', 'New Cairo', 'Venue', 'Mixed', 8,
             now() + interval '1 day', now() + interval '1 day 2 hours')
     returning id`,
    [organiser],
  );
  await server.db.query(`insert into public.outing_participants (outing_id, user_id, role) values ($1, $2, 'organizer')`, [
    id,
    organiser,
  ]);
  return id;
}

async function seatedIn(server: RunningServer, outing: string): Promise<number> {
  const [{ seated }] = await server.db.query<{ seated: number }>(
    `select count(*)::int as seated from public.outing_participants where outing_id = $1 and status in ('joined', 'arrived')`,
    [outing],
  );
  return seated;
}

export const run: Bench = async ({ quick, log }) => {
  const people = quick ? 50 : 200;
  const rows: BenchRow[] = [];
  for (const kind of benchKinds()) {
    log(`  joins on ${kind}: ${people * 2} people`);
    const bench = await startBenchServer(kind);
    try {
      const tokens = await adults(bench.server, people * 2);
      const [together, inTurn] = [await outingFor8(bench.server), await outingFor8(bench.server)];
      // Once eight are seated the rest are turned away; that answer is part of the work measured.
      const join = (outing: string, token: string) =>
        bench.rpc('activity_join', { p_outing: outing }, token).catch((error: Error) => {
          if (!error.message.includes('capacity_reached')) throw error;
        });

      let started = performance.now();
      await Promise.all(tokens.slice(0, people).map((token) => join(together, token)));
      const simultaneous = performance.now() - started;
      started = performance.now();
      for (const token of tokens.slice(people)) await join(inTurn, token);
      const sequential = performance.now() - started;

      const seated = await seatedIn(bench.server, together);
      const ratio = simultaneous / sequential;
      rows.push({
        figure: `${people} simultaneous joins vs ${people} in turn (${kind}); ${seated} seated`,
        measured: `${ms(simultaneous)} all`,
        compared: `${ms(sequential)} all`,
        ratio,
        goal: '≤ 1×, ≤ 8 seated',
        met: ratio <= 1 && seated <= 8,
      });
    } finally {
      await bench.close();
    }
  }
  return rows;
};
