import { QueryClientProvider } from '@tanstack/react-query';
import { persistQueryClient } from '@tanstack/react-query-persist-client';
import { router, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { cachePersistence } from '../backend/cachePersistence';
import { sessionKey, supabase } from '../backend/client';
import { createQueryClient } from '../backend/queryClient';
import { keyValueStore } from '../platform/keyValueStore';
import { reminderScheduler } from '../platform/reminders';
import { AppFrame } from './AppFrame';
import { startEarlyFeed } from './earlyFeed';
import { PageTitle } from './PageTitle';
import { keepStoredCards } from './prepaintStore';
import { PushRegistration } from './PushRegistration';
import { SessionGate } from './SessionGate';

// Created once, when the code loads, so that every render of the root shares the same cache.
const queryClient = createQueryClient();

// The lists of the last run are restored as soon as the code loads, beside the first loads rather
// than before them; nothing is kept where there is no backend (nor in the pages rendered ahead of time).
if (supabase) {
  const [, restored] = persistQueryClient({ queryClient, ...cachePersistence(queryClient, keyValueStore, supabase.auth, sessionKey) });
  restored.catch(() => undefined);
}
startEarlyFeed(queryClient);
keepStoredCards(queryClient);

export function RootLayout() {
  // A tapped reminder opens its outing on the home, the one route the gate shows.
  useEffect(() => reminderScheduler.onOpen((outingId) => router.setParams({ outing: outingId })), []);
  return (
    <QueryClientProvider client={queryClient}>
      <PageTitle />
      <StatusBar style="dark" />
      <PushRegistration>
        <AppFrame>
          <SessionGate>
            <Stack screenOptions={{ headerShown: false, animation: 'slide_from_right' }} />
          </SessionGate>
        </AppFrame>
      </PushRegistration>
    </QueryClientProvider>
  );
}
