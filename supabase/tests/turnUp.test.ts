import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, call, createOuting, outcome, shiftOuting, type Person } from './world';

type Record = { user_id: string; ended_count: number; arrived_count: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Subscribes to one outing's participation rows as the detail does and collects what arrives. */
async function watchParticipants(client: SupabaseClient, outingId: string, seen: string[]) {
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`outing-${outingId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'outing_participants', filter: `outing_id=eq.${outingId}` },
        (change) => seen.push((change.new as { user_id: string }).user_id),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
  });
}

for (const kind of availableBackends()) {
  describe(`turn-up record and live participation on ${kind}`, () => {
    let backend: TestBackend;
    let host: Person;
    let guest: Person;

    before(async () => {
      backend = await startTestBackend({ kind });
    });
    // Every test gets its own organiser and guest: outings per organiser per day are limited, and
    // one test blocks.
    beforeEach(async () => {
      host = await adult(backend, { name: 'Mona' });
      guest = await adult(backend, { name: 'Dina' });
    });
    after(() => backend?.close());

    const recordOf = async (viewer: Person, outingId: string, userId: string) =>
      (await call<Record[]>(viewer.client, 'activity_turn_up_records', { p_outing: outingId })).find(
        (row) => row.user_id === userId,
      );

    test('counts ended outings one was still part of at the start, and the arrivals among them', async () => {
      // Each past outing is made in the future (as people do), then moved to its place in time.
      const history: { how: string; counts: boolean; arrived: boolean }[] = [
        { how: 'arrived', counts: true, arrived: true },
        { how: 'did not arrive', counts: true, arrived: false },
        { how: 'left before the start', counts: false, arrived: false },
        { how: 'cancelled by the organiser', counts: false, arrived: false },
        { how: 'still upcoming', counts: false, arrived: false },
      ];
      let other: Person | undefined;
      for (const { how } of history) {
        other = await adult(backend, { name: 'Rana' });
        const outing = await createOuting(backend, other);
        await call(guest.client, 'activity_join', { p_outing: outing.id });
        if (how === 'left before the start') await call(guest.client, 'activity_leave', { p_outing: outing.id });
        if (how === 'cancelled by the organiser') await call(other.client, 'activity_cancel', { p_outing: outing.id });
        if (how === 'arrived') {
          await shiftOuting(backend, outing.id, -30);
          await call(guest.client, 'activity_arrive', { p_outing: outing.id });
        }
        if (how !== 'still upcoming') await shiftOuting(backend, outing.id, -180);
      }

      const current = await createOuting(backend, host);
      await call(guest.client, 'activity_join', { p_outing: current.id });
      assert.deepEqual(await recordOf(host, current.id, guest.id), {
        user_id: guest.id,
        ended_count: history.filter((row) => row.counts).length,
        arrived_count: history.filter((row) => row.arrived).length,
      });
      // The organiser has no ended outing yet; people outside this outing are not listed.
      assert.deepEqual(await recordOf(guest, current.id, host.id), { user_id: host.id, ended_count: 0, arrived_count: 0 });
      assert.equal(await recordOf(guest, current.id, other!.id), undefined);
    });

    test('co-members and the organiser of a request read it; strangers, anon and people across a block do not', async () => {
      const outing = await createOuting(backend, host, { target_count: 2 });
      await call(guest.client, 'activity_join', { p_outing: outing.id });
      const asker = await adult(backend, { name: 'Nour' });
      await call(asker.client, 'activity_join', { p_outing: outing.id }); // full: an extra-seat request
      const stranger = await adult(backend, { name: 'Heba' });

      const ids = async (viewer: Person) =>
        (await call<Record[]>(viewer.client, 'activity_turn_up_records', { p_outing: outing.id }))
          .map((row) => row.user_id)
          .sort();
      assert.deepEqual(await ids(host), [host.id, guest.id, asker.id].sort());
      assert.deepEqual(await ids(guest), [host.id, guest.id].sort());
      assert.equal(await outcome(asker.client, 'activity_turn_up_records', { p_outing: outing.id }), 'outing_unavailable');
      assert.equal(await outcome(stranger.client, 'activity_turn_up_records', { p_outing: outing.id }), 'outing_unavailable');
      assert.notEqual(await outcome(backend.client(), 'activity_turn_up_records', { p_outing: outing.id }), 'ok');

      await call(guest.client, 'block_member', { p_target: host.id });
      assert.deepEqual(await ids(guest), [guest.id]);
      assert.deepEqual(await ids(host), [host.id, asker.id].sort());
    });

    test('participation rows are readable by members of that outing and by the person themselves only', async () => {
      const outing = await createOuting(backend, host, { target_count: 2 });
      await call(guest.client, 'activity_join', { p_outing: outing.id });
      const asker = await adult(backend, { name: 'Salma' });
      await call(asker.client, 'activity_join', { p_outing: outing.id });
      const stranger = await adult(backend, { name: 'Aya' });

      const participants = async (viewer: Person) => {
        const { data, error } = await viewer.client.from('outing_participants').select('user_id').eq('outing_id', outing.id);
        assert.equal(error, null);
        return (data ?? []).map((row) => row.user_id).sort();
      };
      const requests = async (viewer: Person) => {
        const { data, error } = await viewer.client.from('extra_seat_requests').select('user_id').eq('outing_id', outing.id);
        assert.equal(error, null);
        return (data ?? []).map((row) => row.user_id);
      };
      assert.deepEqual(await participants(guest), [host.id, guest.id].sort());
      assert.deepEqual(await participants(stranger), []);
      assert.deepEqual(await participants(asker), []);
      assert.deepEqual(await requests(host), [asker.id]);
      assert.deepEqual(await requests(asker), [asker.id]);
      assert.deepEqual(await requests(guest), []);
      const { error } = await backend.client().from('outing_participants').select('user_id');
      assert.notEqual(error, null);
    });

    test('a join reaches a member’s live channel and not a stranger’s', async () => {
      const outing = await createOuting(backend, host, { target_count: 4 });
      const stranger = await adult(backend, { name: 'Farida' });
      const hostSeen: string[] = [];
      const strangerSeen: string[] = [];
      await watchParticipants(host.client, outing.id, hostSeen);
      await watchParticipants(stranger.client, outing.id, strangerSeen);
      await call(guest.client, 'activity_join', { p_outing: outing.id });
      for (let i = 0; i < 50 && hostSeen.length === 0; i += 1) await sleep(100);
      assert.deepEqual(hostSeen, [guest.id]);
      await sleep(300);
      assert.deepEqual(strangerSeen, []);
      await host.client.removeAllChannels();
      await stranger.client.removeAllChannels();
    });
  });
}
