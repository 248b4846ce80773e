// Run by the live Jest setup as `node --import tsx`: starts a throwaway local backend and answers the
// tests' set-up requests (owner SQL, users, sessions) on a loopback port guarded by a one-off token.
// The first line on stdout is the JSON the tests need; closing stdin shuts everything down.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestBackend } from '../../../server/testing/backend';
import { markPinSession } from '../../../server/testing/builders';

type Control = { sql: { text: string; params?: unknown[] }; user: { phone?: string }; session: { userId: string; pin?: boolean } };

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
}

async function main(): Promise<void> {
  const kind = process.env.LIVE_BACKEND_KIND === 'postgres' ? 'postgres' : 'pglite';
  const backend = await startTestBackend({ kind });
  const token = randomBytes(32);

  const handlers: { [K in keyof Control]: (body: Control[K]) => Promise<unknown> } = {
    sql: (body) => backend.sql(body.text, body.params),
    user: async (body) => ({ id: await backend.createUser({ phone: body.phone }) }),
    session: async (body) => {
      const session = await backend.issueSession(body.userId);
      if (body.pin !== false) await markPinSession(backend.sql, session.session_id, body.userId);
      return session;
    },
  };

  const control = createServer((req, res) => {
    const given = Buffer.from(String(req.headers['x-control-token'] ?? ''), 'hex');
    const name = (req.url ?? '').slice(1) as keyof Control;
    if (req.method !== 'POST' || given.length !== token.length || !timingSafeEqual(given, token) || !Object.hasOwn(handlers, name)) {
      res.writeHead(403).end();
      return;
    }
    readJson(req)
      .then((body) => (handlers[name] as (b: unknown) => Promise<unknown>)(body))
      .then((result) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result ?? null)))
      .catch((error: unknown) =>
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ message: String(error instanceof Error ? error.message : error) })),
      );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as AddressInfo;

  const shutdown = async () => {
    control.close();
    await backend.close();
    process.exit(0);
  };
  process.stdin.on('end', () => void shutdown());
  process.stdin.on('close', () => void shutdown());
  process.stdin.resume();

  process.stdout.write(
    `LIVE_BACKEND ${JSON.stringify({
      url: backend.url,
      publishableKey: backend.publishableKey,
      control: `http://127.0.0.1:${port}`,
      token: token.toString('hex'),
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
