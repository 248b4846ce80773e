import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { constants, deflate, deflateSync, gzip, gzipSync, type ZlibOptions } from 'node:zlib';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

/** A JSON text produced by the database, sent as it is. */
export const jsonText = (status: number, text: string, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: text,
});

export const noContent = (headers: Record<string, string> = {}): Reply => ({ status: 204, headers });

/** Every answer carries these, errors included: without them a browser turns a 401 into a network failure. */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'X-Supabase-Api-Version, Content-Range, Retry-After, x-relay-error',
};

export function preflight(req: IncomingMessage): Reply {
  return {
    status: 204,
    headers: {
      'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS',
      'Access-Control-Allow-Headers':
        req.headers['access-control-request-headers'] ??
        'authorization, x-client-info, apikey, content-type, x-retry-count, accept-profile, content-profile, prefer, x-supabase-api-version, x-region',
      'Access-Control-Max-Age': '86400',
    },
  };
}

// The fastest level: on a feed answer it takes half the time of the default for a tenth more bytes.
const fastest: ZlibOptions = { level: constants.Z_BEST_SPEED };
const compressors = {
  gzip: { now: gzipSync, later: promisify(gzip) },
  deflate: { now: deflateSync, later: promisify(deflate) },
};
type Encoding = keyof typeof compressors;
// Up to this size an answer is compressed on the spot (a feed page of 150 KB takes about 0.3 ms):
// handing it to the thread pool costs more than that and queues it behind PIN hashing. Larger
// answers go to the pool, so that they never hold up the requests behind them.
const compressNowUpToBytes = 256 * 1024;
// Below this, compressing saves less than it costs.
const compressFromBytes = 1024;
const compressibleType = /^(application\/([\w.+-]*\+)?json|text\/)/i;

/** gzip, else deflate, when the Accept-Encoding header allows it (a weight of 0 refuses one). */
export function chosenEncoding(accepted: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const item of (accepted ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    if (name) weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('gzip') > 0) return 'gzip';
  if (weight('deflate') > 0) return 'deflate';
  return null;
}

const headerOf = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];

export async function send(res: ServerResponse, reply: Reply): Promise<void> {
  const headers: Record<string, string | number> = { ...corsHeaders, ...reply.headers };
  let body: string | Uint8Array = reply.body ?? '';
  const hasBody = reply.status !== 204 && reply.status !== 304;
  const size = Buffer.byteLength(body);
  if (
    hasBody &&
    size >= compressFromBytes &&
    compressibleType.test(headerOf(reply.headers ?? {}, 'content-type') ?? '') &&
    !headerOf(reply.headers ?? {}, 'content-encoding')
  ) {
    headers.Vary = 'Accept-Encoding';
    const encoding = chosenEncoding(res.req.headers['accept-encoding']);
    if (encoding) {
      const compressor = compressors[encoding];
      body = size <= compressNowUpToBytes ? compressor.now(body, fastest) : await compressor.later(body, fastest);
      headers['Content-Encoding'] = encoding;
    }
  }
  if (hasBody) headers['Content-Length'] = Buffer.byteLength(body);
  if (res.destroyed) return;
  res.writeHead(reply.status, headers);
  res.end(hasBody ? body : undefined);
}
