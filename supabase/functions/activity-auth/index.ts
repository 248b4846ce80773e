// Entry of the sign-in gateway on the project's Deno function runtime. It reads the platform's
// settings, connects to the database and the Auth and Storage services with the secret key, and
// hands everything to the handler. The local server mounts the same handler itself
// (server/functions/activityAuth.ts).
import { StorageClient } from '@supabase/storage-js';
import postgres from 'postgres';
import { createAuthAccounts } from './authAccounts.ts';
import type { GatewayDeps, Query, SmsSender } from './deps.ts';
import { createGatewayHandler } from './handler.ts';
import { processPhoto } from './photoImages.ts';
import { projectKeys } from './projectKeys.ts';

const env = (name: string) => Deno.env.get(name);

function setting(name: string): string {
  const value = env(name);
  if (!value) throw new Error(`activity-auth: the setting ${name} is missing`);
  return value;
}

const supabaseUrl = setting('SUPABASE_URL');
const keys = projectKeys(env);

const sql = postgres(setting('SUPABASE_DB_URL'), { prepare: false, max: 4 });
const query: Query = (text, params = []) => sql.unsafe(text, params as never[]) as never;

const storage = new StorageClient(`${supabaseUrl}/storage/v1`, { apikey: keys.secret, Authorization: `Bearer ${keys.secret}` });

const smsTimeoutMs = 10_000;

function twilio(): SmsSender {
  const account = setting('TWILIO_ACCOUNT_SID');
  const token = setting('TWILIO_AUTH_TOKEN');
  const from = setting('TWILIO_FROM');
  return {
    async send(phone, code) {
      const response = await fetch(`https://api.twilio.com/2010-04-01/Accounts/${account}/Messages.json`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${btoa(`${account}:${token}`)}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ To: `+${phone}`, From: from, Body: `Your VESNOR code is ${code}` }),
        signal: AbortSignal.timeout(smsTimeoutMs),
      });
      if (!response.ok) throw new Error(`SMS provider answered ${response.status}`);
    },
  };
}

/** The local server's outbox: for running this entry against `npm run server`, never on a hosted project. */
function outbox(): SmsSender {
  return {
    async send(phone, code) {
      const response = await fetch(`${supabaseUrl}/dev/v1/sms-outbox`, {
        method: 'POST',
        headers: { apikey: keys.secret, 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(smsTimeoutMs),
      });
      if (!response.ok) throw new Error(`the outbox answered ${response.status}`);
    },
  };
}

function smsProvider(): SmsSender {
  const name = env('SMS_PROVIDER') ?? '';
  if (name === 'twilio') return twilio();
  if (name === 'outbox') return outbox();
  return {
    async send() {
      throw new Error(`SMS provider "${name}" is not configured`);
    },
  };
}

const deps: GatewayDeps = {
  db: {
    query,
    transaction: (work) =>
      sql.begin((tx) => work((text, params = []) => tx.unsafe(text, params as never[]) as never)) as never,
  },
  sms: smsProvider(),
  clock: () => new Date(),
  log: (line) => console.log(line),
  settings: {
    codeKey: setting('ACTIVITY_AUTH_CODE_KEY'),
    pinPepper: setting('ACTIVITY_AUTH_PIN_PEPPER'),
    safetyKey: setting('ACTIVITY_AUTH_SAFETY_KEY'),
  },
  random: {
    bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    uuid: () => crypto.randomUUID(),
  },
  accounts: createAuthAccounts({
    url: supabaseUrl,
    keys,
    passwordKey: setting('ACTIVITY_AUTH_PASSWORD_KEY'),
    query,
    uuid: () => crypto.randomUUID(),
  }),
  photos: {
    async put(bucket, path, bytes, contentType) {
      const { error } = await storage.from(bucket).upload(path, bytes, { contentType, upsert: true });
      if (error) throw error;
    },
    async remove(bucket, paths) {
      const { error } = await storage.from(bucket).remove(paths);
      if (error) throw error;
    },
    async list(bucket, folder) {
      const { data, error } = await storage.from(bucket).list(folder, { limit: 1000 });
      if (error) throw error;
      return data.map((entry) => entry.name);
    },
  },
  images: { process: processPhoto },
};

const handle = createGatewayHandler(deps);

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export default {
  async fetch(req: Request): Promise<Response> {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
    const response = await handle(req);
    for (const [name, value] of Object.entries(cors)) response.headers.set(name, value);
    return response;
  },
};
