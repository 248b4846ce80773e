import { createClient, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { keyValueStore } from '../platform/keyValueStore';
import { fetchNotingFailures, isNotedFailure, leaveHandledFailuresUnlogged } from '../platform/networkFailures';
import { storedNow } from '../platform/storedNow';
import type { Database } from './database.types';

const url = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
const publishableKey = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '';
// The library's default key is derived from the host name, so the same backend reached as 127.0.0.1
// and as localhost would keep two sessions; one fixed key keeps one.
export const sessionKey = 'vesnor.auth.session';

// The client cannot be built on a base URL that is not an http(s) address (it throws at creation),
// so a build whose key is set but whose URL is unusable counts as not connected rather than crashing
// at start.
function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const isConfigured: boolean = publishableKey.length > 0 && isHttpUrl(url);

export const configurationError: string | undefined = isConfigured
  ? undefined
  : 'VESNOR is not connected yet. Please try again later.';

// The web build renders its pages once ahead of time, in Node and for no one: no client is made there
// (it would find no socket and no storage), and the pages come out as for a visitor with nothing
// stored.
const renderingAhead = Platform.OS === 'web' && typeof window === 'undefined';

export const supabase: SupabaseClient<Database> | null = isConfigured && !renderingAhead
  ? createClient<Database>(url, publishableKey, {
      auth: {
        storage: keyValueStore,
        storageKey: sessionKey,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: fetchNotingFailures },
    })
  : null;

// The sign-in part of the client logs the platform's error of every request that does not get through
// (a renewal is tried again and again while the backend is away), and when reading the session at start
// fails that way it logs the error it returned once more for each listener. Both failures reach their
// callers as results, so only those exact values stay out of the error log; anything else logged does not.
if (supabase) leaveHandledFailuresUnlogged((value) => isNotedFailure(value) || isAuthRetryableFetchError(value));

/**
 * Known before the client has started: nothing is stored for it to sign in with, so its first report
 * will be nobody. False wherever the storage cannot be read at once (a phone).
 */
export const startsSignedOut: boolean = supabase !== null && storedNow(sessionKey) === null;

// Browsers pause the refresh ticker on hidden tabs by themselves; on a phone the app has to say when it
// goes to the background, or the ticker keeps running (and failing) while the app is suspended.
if (supabase && Platform.OS !== 'web') {
  const auth = supabase.auth;
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void auth.startAutoRefresh();
    else void auth.stopAutoRefresh();
  });
}
