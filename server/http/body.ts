import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

export class InvalidJson extends Error {}

/**
 * Reads the body up to `limit` bytes. A larger one is still drained (up to a hard cap) so that
 * the client reads our 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const drainCap = limit * 4 + 1024 * 1024;
    if (declared > drainCap) {
      req.destroy();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        if (size > drainCap) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (tooLarge) reject(new BodyTooLarge(limit));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    // A client that goes away mid-body must not leave the request waiting for ever.
    req.on('close', () => {
      if (!ended) reject(tooLarge ? new BodyTooLarge(limit) : new Error('the request was aborted'));
    });
  });
}

// No call of this backend needs more than a few levels; a value nested thousands deep would only
// exhaust the stack of whatever walks it next.
export const maxJsonDepth = 64;

/** How deeply arrays and objects nest in a JSON text, read without parsing it (strings skipped). */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '[' || char === '{') {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === ']' || char === '}') {
      depth -= 1;
    }
  }
  return deepest;
}

/** An absent body reads as `fallback`. */
export async function readJson(req: IncomingMessage, limit: number, fallback: unknown = {}): Promise<unknown> {
  const body = await readBody(req, limit);
  const text = body.toString('utf8').trim();
  if (!text) return fallback;
  if (nestingDepth(text) > maxJsonDepth) throw new InvalidJson(`the request body nests deeper than ${maxJsonDepth} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidJson('the request body is not valid JSON');
  }
}
