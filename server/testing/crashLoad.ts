import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app';
import { functionFactories } from '../functions/registry';
import { markPinSession, outingInput } from './builders';
import { spawnServer, type ServerProcess } from './serverProcess';

/** A 16×16 JPEG, small enough that uploads are many per round. */
const photo =
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAwAC/8QAJBAAAwABAwMEAwAAAAAAAAAAAQIDEQQSIQATMRRBUXGRobH/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAHhEAAQQBBQAAAAAAAAAAAAAAAQIhMbHBETJBodH/2gAMAwEAAhEDEQA/AJIROpXQIpGnRxKmNoYpvtHJyMHKug8fHsOjNW1enN1KzhOfdJUDlu1Kw4BHkxf+/ehVay3IWSIm19wBYFu3K3nPGWm379hjpWj6u/pzunop07WCTyvdrIgEg54sh5+fy2q05r1R6sp3MS9nAxP/2Q==';

export interface CrashWorld {
  users: { id: string; accessToken: string; conversationId: string }[];
  /** Outings nobody has joined yet, open to every user. */
  joinable: string[];
}

/** Every write that was answered 2xx, and the last one of each kind tried per person. */
export interface Ledger {
  messages: { clientId: string; senderId: string; conversationId: string }[];
  joins: { userId: string; outingId: string }[];
  /** Per user: the number in the bio of the last acknowledged save, and of the last one tried. */
  profiles: Map<string, { acked: number; tried: number }>;
  /** Per user: the path of the last acknowledged upload, and whether one was tried after it. */
  photos: Map<string, { acked: string; triedSince: boolean }>;
  attempts: number;
  acknowledged: number;
}

export const emptyLedger = (): Ledger => ({ messages: [], joins: [], profiles: new Map(), photos: new Map(), attempts: 0, acknowledged: 0 });

const bioOf = (n: number) => `note ${n}`;

/** A quiet server in this process on the data folder, to prepare it before a child process takes over. */
export function startPreparingServer(options: { dataDir: string; databaseUrl?: string }): Promise<RunningServer> {
  return startServer({
    dataDir: options.dataDir,
    port: 0,
    databaseUrl: options.databaseUrl,
    functions: functionFactories,
    env: { ...process.env, DATA_DIR: options.dataDir } as Record<string, string>,
    log: () => undefined,
  });
}

/**
 * Adults with PIN sessions, each seated in one of two chats, and three outings to join, made on the
 * data folder by a server in this process that is then closed, so a child process can take over.
 */
export async function prepareWorld(options: { dataDir: string; databaseUrl?: string; people?: number }): Promise<CrashWorld> {
  const server = await startPreparingServer(options);
  try {
    const people = options.people ?? 12;
    const users: { id: string; accessToken: string }[] = [];
    for (let i = 0; i < people; i += 1) {
      const id = await server.sessions.createUser({ phone: `2011${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}` });
      const session = await server.sessions.issueSession(id);
      await markPinSession((text, params) => server.db.query(text, params), session.session_id, id);
      await server.db.query(
        `insert into public.profiles (id, first_name, date_of_birth, gender, city, area, bio)
         values ($1, 'Salma', '1995-04-12', 'Woman', 'Cairo', 'New Cairo', $2)`,
        [id, bioOf(0)],
      );
      users.push({ id, accessToken: session.access_token });
    }
    const create = async (organizer: number) => {
      const client = clientFor(server.url, server.keys.publishableKey, users[organizer].accessToken);
      const { error } = await client.rpc('activity_create_calendar', { p_input: outingInput({ target_count: 8 }) });
      if (error) throw new Error(`creating an outing: ${error.message}`);
      const [row] = await server.db.query<{ id: string; conversation_id: string }>(
        `select o.id, c.id as conversation_id from public.outings o join public.conversations c on c.outing_id = o.id
          where o.organizer_id = $1 order by o.created_at desc limit 1`,
        [users[organizer].id],
      );
      return row;
    };
    // Two chats of up to eight: the first half of the people in one, the rest in the other.
    const half = Math.ceil(people / 2);
    const chats = [await create(0), await create(half)];
    const seated = users.map((user, index) => {
      const chat = index < half ? chats[0] : chats[1];
      return { ...user, conversationId: chat.conversation_id, outingId: chat.id, organizer: index === 0 || index === half };
    });
    for (const user of seated.filter((person) => !person.organizer)) {
      await server.db.query(`insert into public.outing_participants (outing_id, user_id, role) values ($1, $2, 'participant')`, [
        user.outingId,
        user.id,
      ]);
    }
    const joinable = [(await create(1)).id, (await create(2)).id, (await create(3)).id];
    return { users: seated.map(({ id, accessToken, conversationId }) => ({ id, accessToken, conversationId })), joinable };
  } finally {
    await server.close();
  }
}

/** The socket class of the client, opening its connections from one loopback address. */
function transportFrom(localAddress: string) {
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { localAddress });
    }
  } as unknown as typeof globalThis.WebSocket;
}

/**
 * The real client as a person with that access token, or as the key's role without one. Its
 * realtime socket comes from `localAddress`, so that hundreds of them can be spread over loopback
 * addresses as over many phones.
 */
export function clientFor(url: string, key: string, accessToken?: string, localAddress = '127.0.0.1'): SupabaseClient {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
    realtime: { transport: transportFrom(localAddress) },
  });
  // Channels then join as that person, not anonymously.
  if (accessToken) void client.realtime.setAuth(accessToken);
  return client;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each person writes in turn (a message, a profile save, a join or a photo upload) until `until`
 * resolves, recording what was acknowledged. Messages are paced under the chat's rate limits.
 */
export async function writeUntil(server: ServerProcess, world: CrashWorld, ledger: Ledger, until: Promise<unknown>): Promise<void> {
  let stopped = false;
  void until.then(() => (stopped = true));
  await Promise.all(
    world.users.map(async (user, index) => {
      const client = clientFor(server.url, server.publishableKey, user.accessToken);
      let lastMessage = 0;
      let step = index;
      while (!stopped) {
        step += 1;
        ledger.attempts += 1;
        const kind = step % 4;
        if (kind === 0 && Date.now() - lastMessage > 1500) {
          lastMessage = Date.now();
          const clientId = randomUUID();
          const { error } = await client.rpc('activity_send_message', { p_conversation: user.conversationId, p_body: `m ${clientId}`, p_client_id: clientId });
          if (!error) ledger.acknowledged += 1;
          if (!error) ledger.messages.push({ clientId, senderId: user.id, conversationId: user.conversationId });
        } else if (kind === 1) {
          const profile = ledger.profiles.get(user.id) ?? { acked: 0, tried: 0 };
          const n = profile.tried + 1;
          ledger.profiles.set(user.id, { ...profile, tried: n });
          const { error } = await client.rpc('activity_save_profile', {
            p_name: 'Salma', p_birth_date: '1995-04-12', p_gender: 'Woman', p_city: 'Cairo', p_area: 'New Cairo', p_bio: bioOf(n),
          });
          if (!error) ledger.acknowledged += 1;
          if (!error) ledger.profiles.set(user.id, { acked: n, tried: n });
        } else if (kind === 2) {
          const outingId = world.joinable[step % world.joinable.length];
          const { error } = await client.rpc('activity_join', { p_outing: outingId });
          if (!error) ledger.acknowledged += 1;
          if (!error) ledger.joins.push({ userId: user.id, outingId });
        } else if (kind === 3 && step % 3 === 0) {
          const before = ledger.photos.get(user.id);
          if (before) ledger.photos.set(user.id, { ...before, triedSince: true });
          const { data, error } = await client.functions.invoke('activity-auth', { body: { action: 'upload_photo', base64: photo } });
          const path = (data as { path?: string } | null)?.path;
          if (!error && path) ledger.acknowledged += 1;
          if (!error && path) ledger.photos.set(user.id, { acked: path, triedSince: false });
        }
        await pause(20 + ((step * 37) % 60));
      }
    }),
  );
}

/** What a restarted server shows that contradicts the ledger; empty when every acknowledged write is there, whole. */
export async function lostWrites(server: ServerProcess, world: CrashWorld, ledger: Ledger): Promise<string[]> {
  const service = clientFor(server.url, server.serviceKey);
  const problems: string[] = [];
  const read = async <T>(table: string, columns: string, column: string, values: string[]): Promise<T[]> => {
    const { data, error } = await service.from(table).select(columns).in(column, values);
    if (error) throw new Error(`reading ${table}: ${error.message}`);
    return data as T[];
  };
  const ids = world.users.map((user) => user.id);

  const messages = await read<{ client_id: string; sender_id: string; conversation_id: string; body: string }>(
    'messages', 'client_id,sender_id,conversation_id,body', 'sender_id', ids,
  );
  const stored = new Map<string, number>();
  for (const message of messages) {
    stored.set(message.client_id, (stored.get(message.client_id) ?? 0) + 1);
    if (message.body !== `m ${message.client_id}`) problems.push(`message ${message.client_id} has body ${JSON.stringify(message.body)}`);
  }
  for (const message of ledger.messages) {
    const count = stored.get(message.clientId) ?? 0;
    if (count !== 1) problems.push(`acknowledged message ${message.clientId} is stored ${count} times`);
  }

  const participants = await read<{ outing_id: string; user_id: string }>('outing_participants', 'outing_id,user_id', 'user_id', ids);
  const requests = await read<{ outing_id: string; user_id: string }>('extra_seat_requests', 'outing_id,user_id', 'user_id', ids);
  const joined = new Set([...participants, ...requests].map((row) => `${row.user_id}/${row.outing_id}`));
  for (const join of ledger.joins) {
    if (!joined.has(`${join.userId}/${join.outingId}`)) problems.push(`acknowledged join of ${join.userId} to ${join.outingId} is missing`);
  }

  const profiles = await read<{ id: string; bio: string; avatar_url: string | null }>('profiles', 'id,bio,avatar_url', 'id', ids);
  for (const profile of profiles) {
    const saves = ledger.profiles.get(profile.id) ?? { acked: 0, tried: 0 };
    const n = Number(/^note (\d+)$/.exec(profile.bio)?.[1] ?? -1);
    if (n < saves.acked || n > saves.tried) problems.push(`profile ${profile.id} shows save ${n}, acknowledged ${saves.acked}`);
    const uploads = ledger.photos.get(profile.id);
    if (uploads && profile.avatar_url !== uploads.acked && !uploads.triedSince) {
      problems.push(`profile ${profile.id} shows photo ${profile.avatar_url}, acknowledged ${uploads.acked}`);
    }
    if (profile.avatar_url) {
      const { data } = await service.storage.from('profile-photos').createSignedUrl(profile.avatar_url, 60);
      const answer = data ? await fetch(data.signedUrl) : null;
      const bytes = answer?.ok ? new Uint8Array(await answer.arrayBuffer()) : null;
      if (!bytes || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes.at(-2) !== 0xff || bytes.at(-1) !== 0xd9) {
        problems.push(`photo ${profile.avatar_url} is not readable whole`);
      }
    }
  }
  if (profiles.length !== ids.length) problems.push(`${ids.length - profiles.length} profiles are gone`);
  return problems;
}

/** Resolves once the ledger holds one more acknowledged write than when it was called, or after a minute. */
async function acknowledgedOnce(ledger: Ledger): Promise<void> {
  const before = ledger.acknowledged;
  const deadline = Date.now() + 60_000;
  while (ledger.acknowledged === before && Date.now() < deadline) await pause(10);
}

export interface CrashFigures {
  kills: number;
  acknowledged: number;
  attempts: number;
  lost: string[];
}

/**
 * Rounds of: start the server on the folder, check that everything acknowledged so far is there,
 * write under load, SIGKILL the process at a random moment. A last start checks the final state.
 */
export async function crashRounds(options: {
  dataDir: string;
  databaseUrl?: string;
  world: CrashWorld;
  kills: number;
  /** Longest time under load after the first acknowledged write, in ms (the kill comes at a random moment up to it). */
  maxLoadMs?: number;
}): Promise<CrashFigures> {
  const ledger = emptyLedger();
  const lost: string[] = [];
  for (let round = 0; round <= options.kills; round += 1) {
    const server = await spawnServer({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, timeoutMs: 90_000 });
    try {
      lost.push(...(await lostWrites(server, options.world, ledger)).map((problem) => `after kill ${round}: ${problem}`));
      if (round === options.kills) {
        await server.kill('SIGTERM');
        break;
      }
      // The kill comes at a random moment once the load is under way: a slow first call (a cold
      // database) must not leave a round with nothing acknowledged to check.
      const killAt = Math.random() * (options.maxLoadMs ?? 1300);
      const killed = acknowledgedOnce(ledger)
        .then(() => pause(killAt))
        .then(() => server.kill('SIGKILL'));
      await writeUntil(server, options.world, ledger, killed);
      await killed;
    } catch (error) {
      await server.kill('SIGKILL');
      throw error;
    }
  }
  return { kills: options.kills, acknowledged: ledger.acknowledged, attempts: ledger.attempts, lost };
}
