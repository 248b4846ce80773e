import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, call, createOuting } from './world';

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every change of one outing's participation rows, as the outing's detail subscribes to them. */
async function watch(client: SupabaseClient, outingId: string, seen: Change[]) {
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`people-${outingId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'outing_participants', filter: `outing_id=eq.${outingId}` },
        (change) => seen.push(change as unknown as Change),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
  });
}

for (const kind of availableBackends()) {
  describe(`live participation changes on ${kind}`, () => {
    let backend: TestBackend;
    before(async () => {
      backend = await startTestBackend({ kind });
    });
    after(() => backend?.close());

    test('a join and a leave reach the members as an insert and an update, and strangers hear nothing', async () => {
      const host = await adult(backend, { name: 'Mona' });
      const guest = await adult(backend, { name: 'Dina' });
      const stranger = await adult(backend, { name: 'Farida' });
      const outing = await createOuting(backend, host);
      const seen = { host: [] as Change[], stranger: [] as Change[] };
      await watch(host.client, outing.id, seen.host);
      await watch(stranger.client, outing.id, seen.stranger);
      try {
        await call(guest.client, 'activity_join', { p_outing: outing.id });
        await call(guest.client, 'activity_leave', { p_outing: outing.id });
        for (let i = 0; i < 50 && seen.host.length < 2; i += 1) await sleep(100);
        await sleep(300);
        assert.deepEqual(
          seen.host.map((change) => [change.eventType, change.new.user_id]),
          [
            ['INSERT', guest.id],
            ['UPDATE', guest.id],
          ],
        );
        const [, update] = seen.host;
        assert.equal(update.new.status, 'left');
        assert.deepEqual(update.old, { outing_id: outing.id, user_id: guest.id });
        assert.deepEqual(seen.stranger, []);
      } finally {
        await host.client.removeAllChannels();
        await stranger.client.removeAllChannels();
      }
    });
  });
}
