import { randomBytes } from 'node:crypto';

import type { LocalBackend } from './backend';

export type Backend = Pick<LocalBackend, 'url' | 'publishableKey'>;

export type Profile = { name: string; birthDate: string; gender: 'Man' | 'Woman'; city: string; area: string; bio: string };

/** A signed-up account: its phone as typed, its PIN, the device it verified and a live PIN session. */
export type TestUser = { id: string; phone: string; pin: string; deviceKey: string; accessToken: string; profile: Profile };

type OutboxMessage = { phone: string; code: string; sentAt: string };

async function answerOf(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

async function gateway(backend: Backend, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.url}/functions/v1/activity-auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend.publishableKey },
    body: JSON.stringify(fields),
  });
  const answer = (await answerOf(response, `activity-auth ${String(fields.action)}`)) as Record<string, unknown>;
  if (answer.error) throw new Error(`activity-auth ${String(fields.action)} refused: ${String(answer.error)}`);
  return answer;
}

/** The numbers in the form the gateway files them under: 01012345678 → 201012345678. */
export const canonicalPhone = (phone: string) => `20${phone.slice(1)}`;

export async function smsOutbox(backend: Backend): Promise<OutboxMessage[]> {
  const response = await fetch(`${backend.url}/dev/v1/sms-outbox`, { headers: { apikey: backend.publishableKey } });
  return (await answerOf(response, 'the SMS outbox')) as OutboxMessage[];
}

/** The newest code sent to a phone, waiting briefly for it when none is there yet. */
export async function latestCode(backend: Backend, phone: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const sent = (await smsOutbox(backend)).filter((message) => message.phone === canonicalPhone(phone));
    if (sent.length > 0) return sent[sent.length - 1].code;
    if (Date.now() > deadline) throw new Error(`no SMS code reached ${phone} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function rpc<T = unknown>(backend: Backend, user: TestUser, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const response = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: backend.publishableKey,
      authorization: `Bearer ${user.accessToken}`,
    },
    body: JSON.stringify(args),
  });
  return (await answerOf(response, name)) as T;
}

const userIdOf = (accessToken: string) =>
  (JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8')) as { sub: string }).sub;

/**
 * Signs a new account up the way the app does (code request, the code from the outbox, code check,
 * first PIN) from a device of its own, and saves a complete adult profile for it.
 */
export async function signUpUser(
  backend: Backend,
  options: { phone: string; pin: string; profile: Pick<Profile, 'name' | 'gender'> & Partial<Profile> },
): Promise<TestUser> {
  const { phone, pin } = options;
  const deviceKey = randomBytes(32).toString('hex');
  await gateway(backend, { action: 'request_otp', phone, device_key: deviceKey });
  const code = await latestCode(backend, phone);
  const verified = await gateway(backend, { action: 'verify_otp', phone, code, device_key: deviceKey });
  const session = await gateway(backend, {
    action: 'pin_login',
    phone,
    pin,
    proof: verified.proof,
    reset: false,
    device_key: deviceKey,
  });
  const accessToken = String(session.access_token);
  const profile: Profile = { birthDate: '1995-05-20', city: 'Cairo', area: 'New Cairo', bio: '', ...options.profile };
  const user: TestUser = { id: userIdOf(accessToken), phone, pin, deviceKey, accessToken, profile };
  await rpc(backend, user, 'activity_save_profile', {
    p_name: profile.name,
    p_birth_date: profile.birthDate,
    p_gender: profile.gender,
    p_city: profile.city,
    p_area: profile.area,
    p_bio: profile.bio,
  });
  return user;
}
