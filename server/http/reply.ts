import type { IncomingMessage, ServerResponse } from 'node:http';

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

export function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string | number> = { ...corsHeaders, ...reply.headers };
  const body = reply.body ?? '';
  if (reply.status !== 204 && reply.status !== 304) headers['Content-Length'] = Buffer.byteLength(body);
  res.writeHead(reply.status, headers);
  res.end(reply.status === 204 ? undefined : body);
}
