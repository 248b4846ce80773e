// Entry of the sign-in gateway on the hosted project (Deno). Not run by this repository's tests:
// locally the same handler is mounted by server/functions/activityAuth.ts with local dependencies.
import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import postgres from 'postgres';
import type { GatewayDeps, Query, SmsSender } from './deps';
import { createGatewayHandler } from './handler';
import { processPhoto } from './photoImages.ts';

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`activity-auth: the setting ${name} is missing`);
  return value;
}

const supabaseUrl = setting('SUPABASE_URL');
const serviceKey = setting('SUPABASE_SERVICE_ROLE_KEY');
const publishableKey = Deno.env.get('SUPABASE_PUBLISHABLE_KEY') || setting('SUPABASE_ANON_KEY');

const sql = postgres(setting('SUPABASE_DB_URL'), { prepare: false, max: 4 });
const query: Query = (text, params = []) => sql.unsafe(text, params as never[]) as never;

const admin = createClient(supabaseUrl, serviceKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});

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
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS provider answered ${response.status}`);
    },
  };
}

function smsProvider(): SmsSender {
  const name = Deno.env.get('SMS_PROVIDER') ?? '';
  if (name === 'twilio') return twilio();
  return {
    async send() {
      throw new Error(`SMS provider "${name}" is not configured`);
    },
  };
}

function sessionIdOf(accessToken: string): string | null {
  try {
    const { session_id: sessionId } = decodeJwt(accessToken);
    return typeof sessionId === 'string' ? sessionId : null;
  } catch {
    return null;
  }
}

const randomHex = (count: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(count)), (byte) => byte.toString(16).padStart(2, '0')).join('');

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
  accounts: {
    async accountFor(phone) {
      const [existing] = await query<{ id: string; phone_confirmed_at: string | null }>(
        'select id, phone_confirmed_at from auth.users where phone = $1',
        [phone],
      );
      if (existing) {
        if (!existing.phone_confirmed_at) {
          const { error } = await admin.auth.admin.updateUserById(existing.id, { phone_confirm: true });
          if (error) throw error;
        }
        return existing.id;
      }
      const { data, error } = await admin.auth.admin.createUser({ phone, phone_confirm: true });
      if (error) throw error;
      return data.user.id;
    },
    // The Auth service has no call that issues a session for a user, so the gateway gives the
    // account a fresh random password each time and signs in with it at once.
    async issueSession(userId) {
      const [user] = await query<{ phone: string }>('select phone from auth.users where id = $1', [userId]);
      const password = randomHex(32);
      const updated = await admin.auth.admin.updateUserById(userId, { password });
      if (updated.error) throw updated.error;
      const client = createClient(supabaseUrl, publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      const { data, error } = await client.auth.signInWithPassword({ phone: `+${user.phone}`, password });
      if (error || !data.session) throw error ?? new Error('no session');
      const sessionId = sessionIdOf(data.session.access_token);
      if (!sessionId) throw new Error('session without an id');
      return { access_token: data.session.access_token, refresh_token: data.session.refresh_token, session_id: sessionId };
    },
    async endOtherSessions(_userId, keep) {
      const { error } = await admin.auth.admin.signOut(keep.access_token, 'others');
      if (error) throw error;
    },
    async sessionUser(accessToken) {
      const { data, error } = await admin.auth.getUser(accessToken);
      if (error || !data.user) return null;
      return { id: data.user.id, sessionId: sessionIdOf(accessToken) };
    },
  },
  photos: {
    async put(bucket, path, bytes, contentType) {
      const { error } = await admin.storage.from(bucket).upload(path, bytes, { contentType, upsert: true });
      if (error) throw error;
    },
    async remove(bucket, paths) {
      const { error } = await admin.storage.from(bucket).remove(paths);
      if (error) throw error;
    },
    async list(bucket, folder) {
      const { data, error } = await admin.storage.from(bucket).list(folder, { limit: 1000 });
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

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const response = await handle(req);
  for (const [name, value] of Object.entries(cors)) response.headers.set(name, value);
  return response;
});
