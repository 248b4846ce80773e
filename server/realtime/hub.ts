import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Claims, TokenSigner } from '../auth/tokens';
import { asCaller } from '../db/asCaller';
import type { Database } from '../db/types';
import { claimsOfToken, KeyFailure, projectKeyOf, type KeyKind } from '../http/caller';
import type { ProjectKeys } from '../keys';
import { ident } from '../rest/sql';
import type { InsertNotice } from './changes';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface RequestedChange {
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

interface Binding {
  id: number;
  schema: string;
  table: string;
  filter?: { column: string; value: string };
  columns: { name: string; type: string }[];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  /** null while the last token presented was not valid: nothing is delivered then. */
  claims: Claims | null;
  bindings: Binding[];
  queue: Promise<void>;
}

interface Connection {
  socket: WebSocket;
  keyKind: KeyKind;
  channels: Map<string, Channel>;
}

export interface RealtimeOptions {
  db: Database;
  keys: ProjectKeys;
  signer: TokenSigner;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs: number;
  log(line: string): void;
}

class JoinRefused extends Error {}

const filterPattern = /^([^=]+)=eq\.(.*)$/s;
// Every subscription costs a read per matching insert, so one socket may hold only so many.
const maxChannelsPerSocket = 100;
const maxChangesPerChannel = 20;

/** The realtime endpoint: Phoenix channels (serializer 2.0.0) carrying inserts of published tables. */
export function createRealtimeHub(options: RealtimeOptions) {
  const { db, keys, signer } = options;
  const server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let nextBindingId = 1;

  const send = (connection: Connection, frame: Frame) => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(frame));
  };
  const reply = (connection: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>) =>
    send(connection, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);

  async function claimsFor(connection: Connection, token: unknown): Promise<Claims> {
    return claimsOfToken(typeof token === 'string' && token ? token : undefined, connection.keyKind, keys, signer);
  }

  async function bindingFor(change: RequestedChange): Promise<Binding> {
    if (change.event !== 'INSERT' && change.event !== '*') {
      throw new JoinRefused(`only INSERT changes are delivered here, not ${String(change.event)}`);
    }
    if (typeof change.schema !== 'string' || typeof change.table !== 'string') {
      throw new JoinRefused('a schema and a table are required');
    }
    const [published] = await db.query(
      `select 1 from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
      [change.schema, change.table],
    );
    if (!published) throw new JoinRefused(`${change.schema}.${change.table} is not published for realtime`);
    const columns = await db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type
         from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attrelid = format('%I.%I', $1::text, $2::text)::regclass and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [change.schema, change.table],
    );
    let filter: Binding['filter'];
    if (change.filter !== undefined) {
      const match = typeof change.filter === 'string' ? filterPattern.exec(change.filter) : null;
      if (!match) throw new JoinRefused('only one filter of the form column=eq.value is supported');
      if (!columns.some((column) => column.name === match[1])) throw new JoinRefused(`unknown column ${match[1]} in filter`);
      filter = { column: match[1], value: match[2] };
      try {
        await db.query(`select from ${ident(change.schema)}.${ident(change.table)} where ${ident(filter.column)} = $1 limit 0`, [filter.value]);
      } catch {
        throw new JoinRefused(`the filter value does not fit column ${filter.column}`);
      }
    }
    return { id: nextBindingId++, schema: change.schema, table: change.table, filter, columns };
  }

  async function join(connection: Connection, frame: Frame) {
    const payload = frame[4];
    const config = (payload.config ?? {}) as { postgres_changes?: RequestedChange[] };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const full = () => !connection.channels.has(frame[2]) && connection.channels.size >= maxChannelsPerSocket;
    if (full() || requested.length > maxChangesPerChannel) {
      reply(connection, frame, 'error', {
        reason: `at most ${maxChannelsPerSocket} channels per connection and ${maxChangesPerChannel} changes per channel`,
      });
      return;
    }
    let claims: Claims;
    try {
      claims = await claimsFor(connection, payload.access_token);
    } catch {
      reply(connection, frame, 'error', { reason: 'the access token is not valid' });
      return;
    }
    try {
      const bindings: Binding[] = [];
      for (const change of requested) bindings.push(await bindingFor(change));
      if (full()) throw new JoinRefused(`at most ${maxChannelsPerSocket} channels per connection`);
      connection.channels.set(frame[2], { topic: frame[2], joinRef: frame[0], claims, bindings, queue: Promise.resolve() });
      reply(connection, frame, 'ok', {
        postgres_changes: requested.map((change, index) => ({ ...change, id: bindings[index].id })),
      });
    } catch (error) {
      const reason = error instanceof JoinRefused ? error.message : 'the subscription could not be set up';
      reply(connection, frame, 'error', { reason });
    }
  }

  async function updateToken(connection: Connection, frame: Frame) {
    const channel = connection.channels.get(frame[2]);
    if (!channel) return;
    try {
      channel.claims = await claimsFor(connection, frame[4].access_token);
      reply(connection, frame, 'ok', {});
    } catch {
      channel.claims = null;
      reply(connection, frame, 'error', { reason: 'the access token is not valid' });
    }
  }

  function onFrame(connection: Connection, data: RawData, isBinary: boolean) {
    if (isBinary) return;
    let frame: Frame;
    try {
      frame = JSON.parse(data.toString()) as Frame;
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') return;
    if (!frame[4] || typeof frame[4] !== 'object') frame[4] = {};
    const [, , topic, event] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply(connection, frame, 'ok', {});
    } else if (event === 'phx_join') {
      join(connection, frame).catch((error: unknown) => options.log(`realtime: join failed: ${(error as Error).message}`));
    } else if (!connection.channels.has(topic)) {
      reply(connection, frame, 'error', { reason: 'unmatched topic' });
    } else if (event === 'access_token') {
      updateToken(connection, frame).catch((error: unknown) => options.log(`realtime: token update failed: ${(error as Error).message}`));
    } else if (event === 'phx_leave') {
      connection.channels.delete(topic);
      reply(connection, frame, 'ok', {});
    } else {
      reply(connection, frame, 'ok', {});
    }
  }

  async function deliver(connection: Connection, channel: Channel, notice: InsertNotice, bindings: Binding[]) {
    const claims = channel.claims;
    if (!claims || (claims.exp !== undefined && claims.exp * 1000 <= Date.now())) return;
    const keyColumns = Object.keys(notice.keys);
    const params: unknown[] = keyColumns.map((key) => {
      const value = notice.keys[key];
      return typeof value === 'string' ? value : JSON.stringify(value);
    });
    const matches = bindings.map((binding) => {
      if (!binding.filter) return 'true';
      params.push(binding.filter.value);
      return `coalesce(${ident(binding.filter.column)} = $${params.length}, false)`;
    });
    const sql = `select to_json(_r)::text as record, array[${matches.join(', ')}]::boolean[] as matches
      from ${ident(notice.schema)}.${ident(notice.table)} _r
     where ${keyColumns.map((key, index) => `${ident(key)} = $${index + 1}`).join(' and ')}`;
    let row: { record: string; matches: boolean[] } | undefined;
    try {
      [row] = await asCaller(db, claims, (tx) => tx.query<{ record: string; matches: boolean[] }>(sql, params));
    } catch {
      // No read right on the table, or a filter value that does not fit the column: nothing to deliver.
      return;
    }
    if (!row) return;
    const ids = bindings.filter((_, index) => row.matches[index]).map((binding) => binding.id);
    if (ids.length === 0 || connection.channels.get(channel.topic) !== channel) return;
    send(connection, [
      channel.joinRef,
      null,
      channel.topic,
      'postgres_changes',
      {
        ids,
        data: {
          type: 'INSERT',
          schema: notice.schema,
          table: notice.table,
          commit_timestamp: new Date(notice.at).toISOString(),
          columns: bindings[0].columns,
          record: JSON.parse(row.record),
          errors: null,
        },
      },
    ]);
  }

  return {
    onInsert(notice: InsertNotice) {
      for (const connection of connections) {
        for (const channel of connection.channels.values()) {
          const bindings = channel.bindings.filter((b) => b.schema === notice.schema && b.table === notice.table);
          if (bindings.length === 0) continue;
          // One queue per channel keeps each subscriber's events in insert order.
          channel.queue = channel.queue
            .then(() => deliver(connection, channel, notice, bindings))
            .catch((error: unknown) => options.log(`realtime: delivery failed: ${(error as Error).message}`));
        }
      }
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      let keyKind: KeyKind;
      try {
        keyKind = projectKeyOf(req, url, keys);
      } catch (error) {
        const failure = error as KeyFailure;
        const body = JSON.stringify({ code: failure.code, message: failure.message, hint: failure.hint });
        socket.end(
          `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return;
      }
      server.handleUpgrade(req, socket, head, (ws) => {
        const connection: Connection = { socket: ws, keyKind, channels: new Map() };
        connections.add(connection);
        let idle = setTimeout(() => ws.close(1000, 'heartbeat timeout'), options.idleTimeoutMs);
        ws.on('message', (data, isBinary) => {
          clearTimeout(idle);
          idle = setTimeout(() => ws.close(1000, 'heartbeat timeout'), options.idleTimeoutMs);
          onFrame(connection, data, isBinary);
        });
        ws.on('close', () => {
          clearTimeout(idle);
          connections.delete(connection);
        });
        ws.on('error', () => ws.terminate());
      });
    },

    close() {
      for (const connection of connections) connection.socket.terminate();
      connections.clear();
      server.close();
    },
  };
}
