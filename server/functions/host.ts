import type { IncomingMessage } from 'node:http';
import type { Database } from '../db/types';
import { ownerRole } from '../db/platform';
import type { SessionStore } from '../auth/sessions';
import type { TokenSigner } from '../auth/tokens';
import type { ServerStorage } from '../storage/objects';
import { readBody } from '../http/body';
import { json, type Reply } from '../http/reply';
import type { FunctionContext, FunctionFactory, HostedFunction } from './types';

const bodyLimit = 8 * 1024 * 1024;

export interface FunctionHostOptions {
  factories: Record<string, FunctionFactory>;
  env: Record<string, string | undefined>;
  db: Database;
  sessions: SessionStore;
  signer: TokenSigner;
  storage: ServerStorage;
  log(line: string): void;
}

function requestOf(req: IncomingMessage, url: URL, body: Buffer | undefined): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  // As the hosted platform's edge does: the address of the connection in `cf-connecting-ip`, in
  // place of any the caller wrote, and appended to whatever `x-forwarded-for` the caller sent.
  const peer = req.socket.remoteAddress;
  headers.delete('cf-connecting-ip');
  if (peer) {
    headers.set('cf-connecting-ip', peer);
    const claimed = headers.get('x-forwarded-for');
    headers.set('x-forwarded-for', claimed ? `${claimed}, ${peer}` : peer);
  }
  return new Request(url, { method: req.method, headers, body: body && body.length ? new Uint8Array(body) : undefined });
}

async function replyOf(response: Response): Promise<Reply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** Runs the project's server functions in this process, each built once with its context. */
export function createFunctionHost(options: FunctionHostOptions) {
  const { db, sessions, signer, storage } = options;
  const owner = db.asRole(ownerRole);
  const context: FunctionContext = {
    env: options.env,
    // A hosted function's database URL signs in as the project's owner role, not a superuser.
    db: {
      query: owner.query,
      transaction: (fn) => owner.transaction((tx) => fn((text, params) => tx.query(text, params))),
    },
    auth: {
      async getUser(accessToken) {
        try {
          const claims = await signer.verifyAccessToken(accessToken);
          if (claims.role !== 'authenticated' || !claims.sub) return null;
          const user = await sessions.userOfSession(claims.sub, claims.session_id);
          return { id: user.id };
        } catch {
          return null;
        }
      },
    },
    storage,
    log: options.log,
  };
  const hosted = new Map<string, HostedFunction>(
    Object.entries(options.factories).map(([name, factory]) => [name, factory(context)]),
  );
  const devRoutes = new Map<string, (req: Request) => Promise<Response>>();
  for (const fn of hosted.values()) {
    for (const [path, route] of Object.entries(fn.devRoutes ?? {})) devRoutes.set(path, route);
  }

  async function run(name: string, handler: (req: Request) => Promise<Response>, req: IncomingMessage, url: URL) {
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req, bodyLimit);
    try {
      return await replyOf(await handler(requestOf(req, url, body)));
    } catch (error) {
      options.log(`function ${name} failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      return json(500, { code: 'WORKER_ERROR', message: 'The function failed' });
    }
  }

  return {
    hasDevRoute: (path: string) => devRoutes.has(path),

    handleDevRoute(req: IncomingMessage, url: URL): Promise<Reply> {
      return run(url.pathname, devRoutes.get(url.pathname) as (req: Request) => Promise<Response>, req, url);
    },

    async handleFunction(req: IncomingMessage, url: URL, name: string): Promise<Reply> {
      const fn = hosted.get(name);
      if (!fn) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return run(name, (request) => fn.handle(request), req, url);
    },
  };
}
