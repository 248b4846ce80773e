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
  // Every new subscriber first hears the session the client already holds, which is no change.
  const { data } = client.auth.onAuthStateChange((event) => {
    if (event === 'INITIAL_SESSION') return;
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
