import { useEffect, useState } from 'react';

import { storedNow } from '../platform/storedNow';
import { sessionKey } from './client';
import { checkPinSession, onSignInChange } from './session';

/**
 * A session is kept in the browser, read at once (false on a phone, whose storage answers later):
 * until the first check, the home draws itself as for someone signed in, as the page's first paint does.
 */
export const sessionKeptAtStart = typeof storedNow(sessionKey) === 'string';

export type PinSession = {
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
  const [session, setSession] = useState<PinSession>({ userId: null, checks: 0 });

  useEffect(() => {
    let open = true;
    let latest = 0;
    const check = async () => {
      const thisCheck = ++latest;
      let userId: string | null;
      try {
        userId = await checkPinSession();
      } catch {
        // A session that cannot be read changes nothing.
        return;
      }
      if (open && thisCheck === latest) setSession((now) => ({ userId, checks: now.checks + 1 }));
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
