import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, call, createOuting, outcome, type Person } from './world';

type Actor = 'anon' | 'stranger' | 'participant' | 'organizer' | 'leaver' | 'blocked';
type Access = { members: boolean; messagesSeen: Actor[]; requests: boolean; preview: boolean; photo: boolean };

// What each person may read of one outing: its members, whose messages they see, its
// requests, the organiser's blurred preview and the organiser's own photo. The participant has
// blocked "blocked", so that member's messages are hidden from the participant only.
const expected: Record<Actor, Access> = {
  anon: { members: false, messagesSeen: [], requests: false, preview: false, photo: false },
  stranger: { members: false, messagesSeen: [], requests: false, preview: false, photo: false },
  leaver: { members: false, messagesSeen: [], requests: false, preview: false, photo: false },
  participant: { members: true, messagesSeen: ['organizer', 'participant'], requests: false, preview: true, photo: false },
  blocked: { members: true, messagesSeen: ['organizer', 'participant', 'blocked'], requests: false, preview: true, photo: false },
  organizer: { members: true, messagesSeen: ['organizer', 'participant', 'blocked'], requests: true, preview: true, photo: true },
};

for (const kind of availableBackends()) {
  describe(`who reads what on ${kind}`, () => {
    let backend: TestBackend;
    const people = {} as Record<Exclude<Actor, 'anon'>, Person>;
    let clients: Record<Actor, SupabaseClient>;
    let outing: { id: string; conversationId: string };
    const senders = new Map<string, Actor>();
    let previewPath: string;
    let photoPath: string;

    before(async () => {
      backend = await startTestBackend({ kind });
      people.organizer = await adult(backend, { name: 'Hana' });
      for (const actor of ['participant', 'leaver', 'blocked', 'stranger'] as const) {
        people[actor] = await adult(backend, { name: actor });
      }
      outing = await createOuting(backend, people.organizer, { target_count: 5 });
      for (const actor of ['participant', 'leaver', 'blocked'] as const) {
        await call(people[actor].client, 'activity_join', { p_outing: outing.id });
      }
      for (const actor of ['organizer', 'participant', 'blocked', 'leaver'] as const) {
        await call(people[actor].client, 'activity_send_message', {
          p_conversation: outing.conversationId,
          p_body: `from ${actor}`,
          p_client_id: randomUUID(),
        });
      }
      await call(people.leaver.client, 'activity_leave', { p_outing: outing.id });
      await call(people.participant.client, 'block_member', { p_target: people.blocked.id });
      // A stranger waits for a seat, so the organiser has a request to read.
      await backend.sql(`insert into public.extra_seat_requests (outing_id, user_id) values ($1, $2)`, [
        outing.id,
        people.stranger.id,
      ]);

      const file = `${randomUUID()}.jpg`;
      previewPath = `${people.organizer.id}/${file}`;
      photoPath = `${people.organizer.id}/${file}`;
      await backend.sql(
        `insert into storage.objects (bucket_id, name) values ('activity-blurred', $1), ('profile-photos', $2)`,
        [previewPath, photoPath],
      );
      for (const actor of ['organizer', 'participant', 'blocked', 'leaver'] as const) {
        senders.set(`from ${actor}`, actor);
      }
      clients = { anon: backend.client(), ...Object.fromEntries(Object.entries(people).map(([k, p]) => [k, p.client])) } as Record<
        Actor,
        SupabaseClient
      >;
    });
    after(() => backend?.close());

    for (const actor of Object.keys(expected) as Actor[]) {
      test(`${actor}`, async () => {
        const client = clients[actor];
        const want = expected[actor];

        const members = await outcome(client, 'activity_chat_members', { p_conversation: outing.conversationId });
        assert.equal(members === 'ok', want.members, `members: ${members}`);

        const { data: messages } = await client
          .from('messages')
          .select('id,sender_id,body,created_at')
          .eq('conversation_id', outing.conversationId)
          .order('created_at', { ascending: false })
          .limit(100);
        const seen = (messages ?? []).map((m: { body: string }) => senders.get(m.body)).sort();
        // The leaver's message stays for those who may read the chat.
        const visible = want.messagesSeen.length ? [...want.messagesSeen, 'leaver'].sort() : [];
        assert.deepEqual(seen, visible);

        const requests = await outcome(client, 'activity_requests', { p_outing: outing.id });
        assert.equal(requests === 'ok', want.requests, `requests: ${requests}`);

        const { data: profiles } = await client.from('profiles').select('id');
        assert.deepEqual(
          (profiles ?? []).map((p: { id: string }) => p.id),
          actor === 'anon' ? [] : [people[actor].id],
        );

        const preview = await client.storage.from('activity-blurred').createSignedUrl(previewPath, 60);
        assert.equal(!preview.error, want.preview, `preview: ${preview.error?.message}`);
        const photo = await client.storage.from('profile-photos').createSignedUrl(photoPath, 60);
        assert.equal(!photo.error, want.photo, `photo: ${photo.error?.message}`);
      });
    }

    test('members see masked names of the others, their own first name, and the preview path', async () => {
      const rows = await call<{ id: string; name: string; photo: string | null }[]>(
        people.participant.client,
        'activity_chat_members',
        { p_conversation: outing.conversationId },
      );
      assert.deepEqual(
        rows.map((r) => [r.id, r.name, r.photo]),
        [
          [people.organizer.id, 'H...', previewPath],
          [people.participant.id, 'participant', null],
          [people.blocked.id, 'b...', null],
        ],
      );
    });
  });
}
