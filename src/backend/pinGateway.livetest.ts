import { randomBytes } from 'node:crypto';

import { activityPin, PinAuthError } from './pinGateway';
import { setBackendClient } from '../testing/clientStandIn';
import { anonymousClient, sql } from '../testing/live/control';

const mockKeys = new Map<string, string>();

jest.mock('./client', () => jest.requireActual('../testing/clientStandIn').clientModule);
jest.mock('../platform/secureStore', () => ({
  getItem: async (key: string) => mockKeys.get(key) ?? null,
  setItem: async (key: string, value: string) => void mockKeys.set(key, value),
}));
jest.mock('../platform/random', () => ({
  randomBytes: async (count: number) => new Uint8Array(jest.requireActual('node:crypto').randomBytes(count)),
}));

const live = JSON.parse(process.env.VESNOR_LIVE_BACKEND ?? '{}') as { url: string; publishableKey: string };

async function lastCodeFor(canonicalPhone: string): Promise<string> {
  const response = await fetch(`${live.url}/dev/v1/sms-outbox`, { headers: { apikey: live.publishableKey } });
  const outbox = (await response.json()) as { phone: string; code: string }[];
  const mine = outbox.filter((message) => message.phone === canonicalPhone);
  if (mine.length === 0) throw new Error(`no SMS to ${canonicalPhone}`);
  return mine[mine.length - 1].code;
}

beforeAll(() => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = live.url;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = live.publishableKey;
});

it('signs a new phone up end to end and leaves a live PIN session in the client', async () => {
  const client = anonymousClient();
  setBackendClient(client);
  const national = `012${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`;
  const canonical = `20${national.slice(1)}`;

  await activityPin.requestOtp(`+20 ${national.slice(1, 4)} ${national.slice(4)}`);
  const code = await lastCodeFor(canonical);
  const { proof, setup_required } = await activityPin.verifyOtp(national, code);
  expect(setup_required).toBe(true);

  await expect(activityPin.signIn(national, '123456', proof)).rejects.toMatchObject({ reason: 'choose_stronger_pin' });
  await activityPin.signIn(national, '480317', proof);

  const { data: session } = await client.auth.getSession();
  const [user] = await sql('select id from auth.users where phone = $1', [canonical]);
  expect(session.session?.user.id).toBe(user.id);
  const { data: valid, error } = await client.rpc('activity_pin_session_valid');
  expect(error).toBeNull();
  expect(valid).toBe(true);

  // The same installation now signs in with the PIN alone; a wrong PIN is refused by the gateway.
  const failure = await activityPin.signIn(national, '480318').catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(PinAuthError);
  expect(failure).toMatchObject({ reason: 'invalid_credentials', message: 'The PIN is incorrect.' });
  await activityPin.signIn(national, '480317');
});
