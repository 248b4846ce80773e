import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { startTestBackend, type TestBackend } from '../testing/backend';

interface RawAnswer {
  /** The status line, or '' when the server closed without answering. */
  status: string;
  closedAfterMs: number;
}

/** A raw TCP client: what it writes is exactly what the server reads. */
function open(url: string, localAddress = '127.0.0.1'): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function answerOf(socket: Socket): Promise<RawAnswer> {
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ status: received.split('\r\n')[0], closedAfterMs: Date.now() - started })),
  );
}

async function rawRequest(url: string, text: string): Promise<string> {
  const socket = await open(url);
  const answer = answerOf(socket);
  socket.write(text);
  const timer = setTimeout(() => socket.destroy(), 5000);
  socket.once('data', () => socket.end());
  const { status } = await answer;
  clearTimeout(timer);
  return status;
}

async function servedNormally(backend: TestBackend): Promise<boolean> {
  const answer = await fetch(`${backend.url}/rest/v1/rpc/nothing_here`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey },
    body: '{}',
    signal: AbortSignal.timeout(3000),
  });
  await answer.arrayBuffer();
  return answer.status === 404;
}

describe('clients that misbehave at the connection level', () => {
  let backend: TestBackend;
  const limits = { headersTimeoutMs: 800, requestTimeoutMs: 1500, maxConnections: 40, maxConnectionsPerAddress: 10 };
  before(async () => {
    backend = await startTestBackend({ kind: 'pglite', connectionLimits: limits });
  });
  after(() => backend.close());

  test('a request target that is not a URL is answered 400, for a plain request and an upgrade alike', async () => {
    const upgrade = 'Host: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    for (const text of ['GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n', `GET http://[ HTTP/1.1\r\n${upgrade}`, `GET /nowhere HTTP/1.1\r\n${upgrade}`]) {
      assert.match(await rawRequest(backend.url, text), /^HTTP\/1\.1 400 /, JSON.stringify(text));
    }
    assert.ok(await servedNormally(backend));
  });

  test('a client trickling its request head, or its body, or saying nothing, is cut off while others are served', async () => {
    const trickleHead = await open(backend.url);
    const trickleBody = await open(backend.url);
    const silent = await open(backend.url);
    const answers = [answerOf(trickleHead), answerOf(trickleBody), answerOf(silent)];
    const head = 'POST /rest/v1/rpc/nothing_here HTTP/1.1\r\nHost: x\r\n';
    trickleBody.write(`${head}apikey: ${backend.publishableKey}\r\nContent-Length: 1000\r\n\r\n`);
    let sent = 0;
    const trickle = setInterval(() => {
      if (!trickleHead.destroyed) trickleHead.write(head[sent % head.length]);
      if (!trickleBody.destroyed) trickleBody.write('{');
      sent += 1;
    }, 100);
    try {
      assert.ok(await servedNormally(backend));
      const [headAnswer, bodyAnswer, silentAnswer] = await Promise.all(answers);
      for (const answer of [headAnswer, bodyAnswer, silentAnswer]) assert.match(answer.status, /^HTTP\/1\.1 408 /);
      assert.ok(headAnswer.closedAfterMs < limits.headersTimeoutMs + 1500, `head cut after ${headAnswer.closedAfterMs} ms`);
      assert.ok(silentAnswer.closedAfterMs < limits.headersTimeoutMs + 1500, `silent cut after ${silentAnswer.closedAfterMs} ms`);
      assert.ok(bodyAnswer.closedAfterMs < limits.requestTimeoutMs + 1500, `body cut after ${bodyAnswer.closedAfterMs} ms`);
    } finally {
      clearInterval(trickle);
    }
  });

  test('one address holding its share of connections is refused more, other addresses are still served', async () => {
    const held = await Promise.all(Array.from({ length: limits.maxConnectionsPerAddress }, () => open(backend.url, '127.0.0.2')));
    try {
      // The held ones stay open (they are not past a timeout yet); one more from that address is closed unanswered.
      const extra = await open(backend.url, '127.0.0.2');
      const answer = await answerOf(extra);
      assert.equal(answer.status, '');
      assert.ok(held.every((socket) => !socket.destroyed));
      assert.ok(await servedNormally(backend));
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  test('past the total cap new connections are refused; once some close, new ones are served again', async () => {
    const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const held = await Promise.all(
      addresses.flatMap((address) => Array.from({ length: limits.maxConnections / addresses.length }, () => open(backend.url, address))),
    );
    try {
      const extra = await open(backend.url, '127.0.0.7');
      assert.equal((await answerOf(extra)).status, '');
    } finally {
      for (const socket of held) socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(await servedNormally(backend));
  });
});
