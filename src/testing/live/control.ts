// Test-side access to the backend that the live set-up started: owner SQL, users, signed-in clients.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

type LiveBackend = { url: string; publishableKey: string; control: string; token: string };
export type Row = Record<string, unknown>;
type Session = { access_token: string; refresh_token: string; session_id: string };

function live(): LiveBackend {
  const text = process.env.VESNOR_LIVE_BACKEND;
  if (!text) throw new Error('run the live tests with jest.live.config.js');
  return JSON.parse(text) as LiveBackend;
}

async function control<T>(name: 'sql' | 'user' | 'session', body: unknown): Promise<T> {
  const backend = live();
  const response = await fetch(`${backend.control}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-control-token': backend.token },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${name}: ${(answer as { message?: string } | null)?.message ?? response.status}`);
  return answer as T;
}

export function sql(text: string, params?: unknown[]): Promise<Row[]> {
  return control<Row[]>('sql', { text, params });
}

// Random numbers keep the test files, which run in separate workers against one backend, apart.
export async function createUser(): Promise<string> {
  const suffix = String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0');
  const { id } = await control<{ id: string }>('user', { phone: `2010${suffix}` });
  return id;
}

// Node 20 has no WebSocket of its own, which the client needs for its realtime part.
export const clientOptions: SupabaseClientOptions<'public'> = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

export function anonymousClient(): SupabaseClient {
  const backend = live();
  return createClient(backend.url, backend.publishableKey, clientOptions);
}

// A client signed in as the user; `pin: false` gives a session that did not come from a PIN login.
export async function signedInClient(userId: string, options: { pin?: boolean } = {}): Promise<SupabaseClient> {
  const session = await control<Session>('session', { userId, pin: options.pin ?? true });
  const client = anonymousClient();
  const { error } = await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  if (error) throw error;
  return client;
}
