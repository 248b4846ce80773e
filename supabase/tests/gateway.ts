import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { TestBackend } from '../../server/testing/backend';

export type Answer = { status: number; body: Record<string, unknown> };
export type Tokens = { access_token: string; refresh_token: string };

export const strongPin = '482915';
export const newDevice = () => randomBytes(32).toString('hex');
/** The stored form of a national number such as 01012345678. */
export const canonical = (phone: string) => `20${phone.slice(1)}`;

let phoneCounter = 0;
/** A national mobile number no other test file of this process uses. */
export const gatewayPhone = () =>
  `0115${String(process.pid % 1000).padStart(3, '0')}${String((phoneCounter += 1)).padStart(4, '0')}`;

/**
 * Posts a raw body to the gateway from a chosen loopback address, as a client elsewhere on the
 * network would reach it (the whole 127.0.0.0/8 block is local).
 */
export function postFrom(backend: TestBackend, from: string, raw: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(`${backend.url}/functions/v1/activity-auth`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', apikey: backend.publishableKey, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = { text };
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(raw);
  });
}

/** The gateway's actions as the app calls them, from 127.0.0.1 unless told otherwise. */
export function gatewayOf(backend: TestBackend) {
  const post = (body: unknown, from = '127.0.0.1') => postFrom(backend, from, JSON.stringify(body));

  async function latestCode(phone: string): Promise<string> {
    const response = await fetch(`${backend.url}/dev/v1/sms-outbox`, { headers: { apikey: backend.publishableKey } });
    const outbox = (await response.json()) as { phone: string; code: string }[];
    const mine = outbox.filter((message) => message.phone === canonical(phone));
    assert.ok(mine.length > 0, `no SMS to ${phone}`);
    return mine[mine.length - 1].code;
  }

  const requestCode = (phone: string, device: string, from?: string) =>
    post({ action: 'request_otp', phone, device_key: device }, from);
  const verify = (phone: string, code: string, device: string, from?: string) =>
    post({ action: 'verify_otp', phone, code, device_key: device }, from);
  const login = (phone: string, pin: string, device: string, extra: { proof?: string; reset?: boolean } = {}) =>
    post({ action: 'pin_login', phone, pin, device_key: device, reset: false, ...extra });

  /** A fresh code for the number, checked from the device: the proof. */
  async function proofFor(phone: string, device: string): Promise<string> {
    const sent = await requestCode(phone, device);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const answer = await verify(phone, await latestCode(phone), device);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return String(answer.body.proof);
  }

  /** Signs the number up (or in again on a new device) with a PIN and gives the tokens. */
  async function signUp(phone: string, device = newDevice(), pin = strongPin): Promise<Tokens> {
    const answer = await login(phone, pin, device, { proof: await proofFor(phone, device) });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body as Tokens;
  }

  return { post, latestCode, requestCode, verify, login, proofFor, signUp };
}
