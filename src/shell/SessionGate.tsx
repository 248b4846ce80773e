import type { Session } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useSegments } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { startsSignedOut, supabase } from '../backend/client';
import { Text } from '../kit/Text';
import { useHydrated } from '../kit/useHydrated';
import { reminderScheduler } from '../platform/reminders';
import { resetAppStore } from './appStore';
import { useReplaceWithHome } from './homeRoute';
import { isAllowedRoute } from './routeCheck';
import { useT } from '../i18n';

export function SessionGate({ children }: { children: ReactNode }) {
  const t = useT();
  const queryClient = useQueryClient();
  const { ready, replaceWithHome } = useReplaceWithHome();
  const segments = useSegments();
  const hydrated = useHydrated();
  const [answered, setAnswered] = useState(false);
  // Known before any report where there is no client or nothing stored for it. The page rendered ahead of
  // time shows the home, as for most first visits; where a session is stored the gate holds from the
  // render after the takeover, in the same commit.
  const knownAtStart = !hydrated || supabase === null || startsSignedOut;
  const known = answered || knownAtStart;
  const [lastSession, setLastSession] = useState<Session | null>(null);

  useEffect(() => {
    if (!supabase) return;
    const auth = supabase.auth;
    let open = true;
    let reported = false;

    // Nothing here may wait on another backend call: the listener runs inside the client's own lock.
    const { data } = auth.onAuthStateChange((event, session) => {
      reported = true;
      if (!open) return;
      setLastSession(session);
      setAnswered(true);
      if (!session) {
        // The client's first report is the session every request so far was sent with (they wait for
        // its start-up), so a first report of nobody leaves nobody's data in the cache.
        if (event !== 'INITIAL_SESSION') queryClient.clear();
        resetAppStore();
        // Signed out or deleted: no reminder of this person's plans stays on the device.
        void reminderScheduler.cancelAll().catch(() => undefined);
      }
    });

    const readFailed = () => {
      if (!open) return;
      setLastSession(null);
      setAnswered(true);
    };
    auth.getSession().then(({ data: read, error }) => {
      if (error) return readFailed();
      // A report is newer than whatever the read found, so a late read must not overwrite it.
      if (!open || reported) return;
      setLastSession(read.session);
      setAnswered(true);
    }, readFailed);

    return () => {
      open = false;
      data.subscription.unsubscribe();
    };
  }, [queryClient]);

  const allowed = isAllowedRoute(segments);
  const atRoot = (segments[0] ?? '') === '';

  useEffect(() => {
    if (ready && known && !allowed) replaceWithHome();
    // The session is a dependency only so that a change of it re-runs the check.
  }, [ready, known, lastSession, allowed, atRoot, replaceWithHome]);

  const visible = known && allowed;
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, !visible && styles.hidden]}>{children}</View>
      {visible ? null : (
        <View style={styles.hold}>
          <Text variant="body">{t('app.checking_session')}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  hold: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
