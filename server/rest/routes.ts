import type { IncomingMessage } from 'node:http';
import type { Claims } from '../auth/tokens';
import { asCaller } from '../db/asCaller';
import type { Database } from '../db/types';
import { BodyTooLarge, InvalidJson, readJson } from '../http/body';
import { json, jsonText, noContent, type Reply } from '../http/reply';
import { RestFailure, restFailureOf } from './errors';
import { callFunction, type ProcedureCatalogue } from './rpc';
import { readTable } from './tableRead';

const bodyLimit = 1024 * 1024;
const singleObject = 'application/vnd.pgrst.object+json';

function checkProfile(req: IncomingMessage) {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw new RestFailure(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestFailure(400, 'PGRST100', 'The path is not validly encoded');
  }
}

/** The REST subset: function calls and reads of one table, each as the caller. */
export function createRestRoutes(db: Database, procedures: ProcedureCatalogue) {
  async function rpc(req: IncomingMessage, name: string, claims: Claims): Promise<Reply> {
    if (req.method !== 'POST') throw new RestFailure(400, 'PGRST101', 'Functions are called with POST here');
    let args: unknown;
    try {
      args = await readJson(req, bodyLimit);
    } catch (error) {
      if (error instanceof BodyTooLarge) throw new RestFailure(413, 'PGRST413', error.message);
      if (error instanceof InvalidJson) throw new RestFailure(400, 'PGRST102', error.message);
      throw error;
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) {
      throw new RestFailure(400, 'PGRST102', 'The arguments must be one JSON object of named arguments');
    }
    const result = await asCaller(db, claims, (tx) => callFunction(tx, procedures, name, args as Record<string, unknown>));
    return result.kind === 'void' ? noContent() : jsonText(200, result.text);
  }

  async function table(req: IncomingMessage, url: URL, name: string, claims: Claims): Promise<Reply> {
    if (req.method !== 'GET') {
      throw new RestFailure(400, 'PGRST101', 'Tables are only read here; changes go through functions');
    }
    const result = await asCaller(db, claims, (tx) => readTable(tx, name, url.searchParams));
    const range = { 'Content-Range': result.count ? `0-${result.count - 1}/*` : '*/*' };
    if ((req.headers.accept ?? '').includes(singleObject)) {
      if (result.count !== 1) {
        throw new RestFailure(
          406,
          'PGRST116',
          'JSON object requested, multiple (or no) rows returned',
          `The result contains ${result.count} rows`,
        );
      }
      return jsonText(200, result.first ?? 'null', range);
    }
    return jsonText(200, result.rows, range);
  }

  return async function handleRest(req: IncomingMessage, url: URL, path: string, claims: Claims): Promise<Reply> {
    try {
      checkProfile(req);
      const segments = path.split('/').filter(Boolean);
      if (segments.length === 2 && segments[0] === 'rpc') return await rpc(req, decodeName(segments[1]), claims);
      if (segments.length === 1) return await table(req, url, decodeName(segments[0]), claims);
      throw new RestFailure(400, 'PGRST125', `Only /rpc/<function> and /<table> are served here, not ${path}`);
    } catch (error) {
      return restFailureOf(error, claims).reply();
    }
  };
}

export const restKeyFailure = (code: string, message: string, hint: string) =>
  json(401, { code, message, details: null, hint });
