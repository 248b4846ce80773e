import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { adult, call, createOuting, type Person } from './world';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listen(client: SupabaseClient, conversationId: string, bodies: string[]) {
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`stale-${randomUUID()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` },
        (change) => bodies.push((change.new as { body: string }).body),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
  });
}

async function until(check: () => boolean, ms = 3000) {
  for (const start = Date.now(); !check() && Date.now() - start < ms; ) await sleep(25);
}

/** What one token can still read: messages, its profile, a peer's preview link, its own photo folder. */
async function reads(client: SupabaseClient, conversationId: string, peerPreview: string, ownFolder: string) {
  const messages = await client.from('messages').select('id').eq('conversation_id', conversationId);
  const profile = await client.from('profiles').select('id');
  const link = await client.storage.from('activity-blurred').createSignedUrl(peerPreview, 60);
  const own = await client.storage.from('activity-blurred').list(ownFolder);
  return {
    messages: messages.data?.length ?? 0,
    profile: profile.data?.length ?? 0,
    peerPreview: Boolean(link.data?.signedUrl),
    ownFiles: own.data?.length ?? 0,
  };
}

for (const kind of availableBackends()) {
  describe(`stale sessions on ${kind}`, () => {
    let backend: TestBackend;
    let host: Person;
    let outing: { id: string; conversationId: string };
    let hostPreview: string;

    before(async () => {
      backend = await startTestBackend({ kind });
      host = await adult(backend, { name: 'Yara' });
      outing = await createOuting(backend, host);
      hostPreview = `${host.id}/${randomUUID()}.jpg`;
      await backend.sql(`insert into storage.objects (bucket_id, name) values ('activity-blurred', $1)`, [hostPreview]);
      await call(host.client, 'activity_send_message', {
        p_conversation: outing.conversationId,
        p_body: 'welcome',
        p_client_id: randomUUID(),
      });
    });
    after(() => backend?.close());

    /** A member with a preview of their own, and a second client holding the same tokens. */
    async function member() {
      const person = await adult(backend, { name: 'Laila' });
      await call(person.client, 'activity_join', { p_outing: outing.id });
      await backend.sql(`insert into storage.objects (bucket_id, name) values ('activity-blurred', $1)`, [
        `${person.id}/${randomUUID()}.jpg`,
      ]);
      return { person, stale: backend.client(person.session) };
    }

    const everything = { messages: 1, profile: 1, peerPreview: true, ownFiles: 1 };
    const cases: [string, (person: Person) => Promise<unknown>, Awaited<ReturnType<typeof reads>>][] = [
      ['signed out', (person) => person.client.auth.signOut(), { messages: 0, profile: 0, peerPreview: false, ownFiles: 0 }],
      // Its own photos stay listable, so the app can remove them before the account goes.
      ['deletion begun', (person) => call(person.client, 'begin_account_deletion'), { messages: 0, profile: 0, peerPreview: false, ownFiles: 1 }],
    ];
    for (const [name, end, left] of cases) {
      test(`a ${name} token stops reading at once`, async () => {
        const { person, stale } = await member();
        assert.deepEqual(await reads(stale, outing.conversationId, hostPreview, person.id), everything);
        await end(person);
        assert.deepEqual(await reads(stale, outing.conversationId, hostPreview, person.id), left);
      });
    }

    test('live delivery stops for a signed-out subscriber while a current one still hears', async () => {
      const { person, stale } = await member();
      const heard: string[] = [];
      const hostHeard: string[] = [];
      try {
        await listen(stale, outing.conversationId, heard);
        await listen(host.client, outing.conversationId, hostHeard);
        const send = (body: string) =>
          call(host.client, 'activity_send_message', { p_conversation: outing.conversationId, p_body: body, p_client_id: randomUUID() });
        await send('before');
        await until(() => heard.length > 0 && hostHeard.length > 0);
        assert.deepEqual(heard, ['before']);

        await person.client.auth.signOut();
        await send('after');
        await until(() => hostHeard.length > 1);
        assert.deepEqual(hostHeard, ['before', 'after']);
        await sleep(300);
        assert.deepEqual(heard, ['before']);
      } finally {
        await stale.removeAllChannels();
        await host.client.removeAllChannels();
      }
    });
  });
}
