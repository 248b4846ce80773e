import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, call, createOuting, nextPhone, outcome, type Person } from './world';

// Many people at once, each a real client with a PIN session; profiles are written directly so
// that setting up two hundred of them stays quick.
async function crowd(backend: TestBackend, size: number): Promise<Person[]> {
  return Promise.all(
    Array.from({ length: size }, async () => {
      const id = await backend.createUser({ phone: nextPhone() });
      const session = await backend.issueSession(id);
      await backend.sql('insert into activity_private.pin_sessions (session_id, user_id) values ($1, $2)', [
        session.session_id,
        id,
      ]);
      await backend.sql(
        `insert into public.profiles (id, first_name, date_of_birth, gender, city, area)
         values ($1, 'Guest', '1992-06-01', 'Man', 'Giza', 'October')`,
        [id],
      );
      return { id, client: backend.client(session), sessionId: session.session_id, session };
    }),
  );
}

for (const kind of availableBackends()) {
  describe(`seats on ${kind}`, () => {
    let backend: TestBackend;
    before(async () => {
      backend = await startTestBackend({ kind });
    });
    after(() => backend?.close());

    test('200 simultaneous joins fill the target, then queue; concurrent accepts stop at eight', async () => {
      const organizer = await adult(backend, { gender: 'Man' });
      const outing = await createOuting(backend, organizer, { target_count: 4 });
      const joiners = await crowd(backend, 200);

      const joins = await Promise.all(joiners.map((p) => outcome(p.client, 'activity_join', { p_outing: outing.id })));
      assert.deepEqual(new Set(joins), new Set(['ok']));

      const counts = async () => {
        const [row] = await backend.sql<{ seated: number; pending: number }>(
          `select (select count(*)::int from public.outing_participants
                    where outing_id = $1 and status in ('joined', 'arrived')) as seated,
                  (select count(*)::int from public.extra_seat_requests
                    where outing_id = $1 and status = 'pending') as pending`,
          [outing.id],
        );
        return row;
      };
      assert.deepEqual(await counts(), { seated: 4, pending: 197 });

      const requests = await call<{ user_id: string }[]>(organizer.client, 'activity_requests', { p_outing: outing.id });
      assert.equal(requests.length, 197);
      const accepts = await Promise.all(
        requests.map((r) =>
          outcome(organizer.client, 'activity_respond', { p_outing: outing.id, p_user: r.user_id, p_accept: true }),
        ),
      );
      assert.equal(accepts.filter((a) => a === 'ok').length, 4);
      assert.equal(accepts.filter((a) => a === 'capacity_reached').length, 193);
      assert.deepEqual(await counts(), { seated: 8, pending: 193 });

      const [feedRow] = (await call<{ id: string; participant_count: number }[]>(organizer.client, 'activity_feed', {
        p_mine: true,
      })).filter((row) => row.id === outing.id);
      assert.equal(feedRow.participant_count, 8);
    });
  });
}
