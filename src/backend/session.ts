import { useEffect, useState } from 'react';

import { supabase } from './client';

/**
 * The signed-in user when the stored session is a live PIN session, otherwise null. Throws when the
 * stored session cannot be read at all, so that the caller keeps what it knew before.
 */
export async function checkPinSession(): Promise<string | null> {
  const client = supabase;
  if (!client) return null;
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const userId = data.session?.user.id ?? null;
  if (!userId) return null;
  try {
    const { data: valid, error: callError } = await client.rpc('activity_pin_session_valid');
    return !callError && valid === true ? userId : null;
  } catch {
    return null;
  }
}

/** Calls `listener` after every sign-in, sign-out and session renewal; returns the way to stop. */
export function onSignInChange(listener: () => void): () => void {
  const client = supabase;
  if (!client) return () => undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let listening = true;
  // The client may report from inside its own session handling, where reading the session again would
  // wait on itself; the listener therefore runs on a fresh turn of the event loop.
  const { data } = client.auth.onAuthStateChange(() => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (listening) listener();
    }, 0);
    timers.add(timer);
  });
  return () => {
    listening = false;
    data.subscription.unsubscribe();
    timers.forEach(clearTimeout);
    timers.clear();
  };
}

export type PinSession = {
  /** False until the first check has ended. */
  known: boolean;
  userId: string | null;
  /** How many checks have been applied; each one may stand for another user or none. */
  checks: number;
};

/**
 * The user of the stored session, checked at start and after every sign-in change; the latest check
 * wins. Held in component state rather than the query cache: the shell empties that cache on sign-out,
 * the very moment this check has to run again.
 */
export function usePinSession(): PinSession {
  const [session, setSession] = useState<PinSession>({ known: false, userId: null, checks: 0 });

  useEffect(() => {
    let open = true;
    let latest = 0;
    const check = async () => {
      const thisCheck = ++latest;
      let userId: string | null;
      try {
        userId = await checkPinSession();
      } catch {
        // An unreadable session changes nothing, but the first one still ends the wait.
        if (open && thisCheck === latest) setSession((now) => (now.known ? now : { ...now, known: true }));
        return;
      }
      if (open && thisCheck === latest) setSession((now) => ({ known: true, userId, checks: now.checks + 1 }));
    };
    void check();
    const stop = onSignInChange(() => void check());
    return () => {
      open = false;
      stop();
    };
  }, []);

  return session;
}
