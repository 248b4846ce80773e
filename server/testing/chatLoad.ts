import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { markPinSession, outingInput } from './builders';
import { clientFor, startPreparingServer } from './crashLoad';
import type { ServerProcess } from './serverProcess';

interface Member {
  id: string;
  accessToken: string;
  conversationId: string;
}

/** `people` adults with PIN sessions in chats of eight, made by a server in this process that is then closed. */
export async function prepareChats(options: { dataDir: string; databaseUrl?: string; people: number }): Promise<Member[]> {
  const server = await startPreparingServer(options);
  try {
    const members: Member[] = [];
    let conversationId = '';
    let outingId = '';
    for (let i = 0; i < options.people; i += 1) {
      const id = await server.sessions.createUser({ phone: `2012${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}` });
      const session = await server.sessions.issueSession(id);
      await markPinSession((text, params) => server.db.query(text, params), session.session_id, id);
      await server.db.query(
        `insert into public.profiles (id, first_name, date_of_birth, gender, city, area)
         values ($1, 'Salma', '1995-04-12', 'Woman', 'Cairo', 'New Cairo')`,
        [id],
      );
      if (i % 8 === 0) {
        const { error } = await clientFor(server.url, server.keys.publishableKey, session.access_token).rpc('activity_create_calendar', {
          p_input: outingInput({ target_count: 8 }),
        });
        if (error) throw new Error(`creating an outing: ${error.message}`);
        const [row] = await server.db.query<{ id: string; conversation_id: string }>(
          `select o.id, c.id as conversation_id from public.outings o join public.conversations c on c.outing_id = o.id where o.organizer_id = $1`,
          [id],
        );
        ({ id: outingId, conversation_id: conversationId } = row);
      } else {
        await server.db.query(`insert into public.outing_participants (outing_id, user_id, role) values ($1, $2, 'participant')`, [outingId, id]);
      }
      members.push({ id, accessToken: session.access_token, conversationId });
    }
    return members;
  } finally {
    await server.close();
  }
}

export interface LoadFigures {
  clients: number;
  sockets: number;
  waves: number;
  sent: number;
  errors: number;
  /** Deliveries a socket should have had and did not get. */
  lost: number;
  /** Deliveries of a message to a socket of another chat, or twice to one socket. */
  misdelivered: number;
  /** The longest a wave of sends took to be answered, in ms. */
  slowestWaveMs: number;
  /** Resident memory of the server after the first wave and at the end, in MB. */
  memoryFirstMb: number;
  memoryLastMb: number;
  memoryPeakMb: number;
}

const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every member sends one message at the same moment, wave after wave (one wave per `waveMs`, which
 * keeps each sender under the chat's rate limits), while `sockets` live sockets, each subscribed
 * as a member to that member's chat, count what reaches them.
 */
export async function chatLoad(server: ServerProcess, members: Member[], options: { sockets: number; waves: number; waveMs: number }): Promise<LoadFigures> {
  const listeners: { client: SupabaseClient; channel: RealtimeChannel; member: Member; got: string[] }[] = [];
  for (let i = 0; i < options.sockets; i += 1) {
    const member = members[i % members.length];
    // Fifty sockets per loopback address, as from many phones: one address may hold only so many.
    const client = clientFor(server.url, server.publishableKey, member.accessToken, `127.0.1.${1 + Math.floor(i / 50)}`);
    const listener = { client, member, got: [] as string[], channel: undefined as unknown as RealtimeChannel };
    listener.channel = client
      .channel(`chat-${i}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${member.conversationId}` }, (change) => {
        listener.got.push(String((change.new as { client_id: string }).client_id));
      });
    listeners.push(listener);
  }
  await Promise.all(
    listeners.map(
      (listener) =>
        new Promise<void>((resolve, reject) => {
          listener.channel.subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(new Error(`a socket could not subscribe: ${status} ${error?.message ?? ''}`));
          });
        }),
    ),
  );

  const senders = members.map((member) => ({ member, client: clientFor(server.url, server.publishableKey, member.accessToken) }));
  const sentTo = new Map<string, Set<string>>();
  // A send that failed or timed out may still have been stored and delivered: delivering it to its
  // own chat is no fault, only to another chat.
  const triedIn = new Map<string, string>();
  let sent = 0;
  let errors = 0;
  let memoryFirstMb = 0;
  let memoryPeakMb = 0;
  let slowestWaveMs = 0;
  let waves = 0;
  // A server that falls behind must not keep the run going for ever: no wave starts past twice the
  // planned time (and a minute), and a send unanswered for 30 s counts as an error.
  const endBy = Date.now() + 2 * options.waves * options.waveMs + 60_000;
  for (let wave = 0; wave < options.waves && Date.now() < endBy; wave += 1) {
    const started = Date.now();
    waves += 1;
    await Promise.all(
      senders.map(async ({ member, client }) => {
        const clientId = randomUUID();
        triedIn.set(clientId, member.conversationId);
        const { error } = await client
          .rpc('activity_send_message', { p_conversation: member.conversationId, p_body: `wave ${wave}`, p_client_id: clientId })
          .abortSignal(AbortSignal.timeout(30_000));
        if (error) {
          errors += 1;
          return;
        }
        sent += 1;
        const ids = sentTo.get(member.conversationId) ?? new Set<string>();
        sentTo.set(member.conversationId, ids.add(clientId));
      }),
    );
    slowestWaveMs = Math.max(slowestWaveMs, Date.now() - started);
    const memory = residentMb(server.pid);
    if (wave === 0) memoryFirstMb = memory;
    memoryPeakMb = Math.max(memoryPeakMb, memory);
    await pause(Math.max(0, options.waveMs - (Date.now() - started)));
  }
  // Deliveries still in flight get a moment to land.
  const expected = (listener: (typeof listeners)[number]) => sentTo.get(listener.member.conversationId) ?? new Set<string>();
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && listeners.some((listener) => listener.got.length < expected(listener).size)) await pause(200);

  let lost = 0;
  let misdelivered = 0;
  for (const listener of listeners) {
    const want = expected(listener);
    const got = new Set(listener.got);
    misdelivered += listener.got.length - got.size + [...got].filter((id) => triedIn.get(id) !== listener.member.conversationId).length;
    lost += [...want].filter((id) => !got.has(id)).length;
  }
  const memoryLastMb = residentMb(server.pid);
  await Promise.all(listeners.map((listener) => listener.client.removeAllChannels()));
  return {
    clients: members.length,
    sockets: options.sockets,
    waves,
    sent,
    errors,
    lost,
    misdelivered,
    slowestWaveMs,
    memoryFirstMb: Math.round(memoryFirstMb),
    memoryLastMb: Math.round(memoryLastMb),
    memoryPeakMb: Math.round(Math.max(memoryPeakMb, memoryLastMb)),
  };
}
