import { QueryClientProvider } from '@tanstack/react-query';
import { persistQueryClient } from '@tanstack/react-query-persist-client';
import { router, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { I18nManager } from 'react-native';

import { cachePersistence } from '../backend/cachePersistence';
import { sessionKey, supabase } from '../backend/client';
import { createQueryClient } from '../backend/queryClient';
import { startLanguage } from '../i18n';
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

// A phone's layout direction is fixed when the app starts, so the way a new screen slides in is too.
const slideIn = I18nManager.isRTL ? 'slide_from_left' : 'slide_from_right';

export function RootLayout() {
  // After the first render: a page the web build rendered ahead of time is in English, and the
  // browser takes it over as it is before the texts change to the stored choice.
  useEffect(() => void startLanguage(), []);
  // A tapped reminder opens its outing on the home, the one route the gate shows.
  useEffect(() => reminderScheduler.onOpen((outingId) => router.setParams({ outing: outingId })), []);
  return (
    <QueryClientProvider client={queryClient}>
      <PageTitle />
      <StatusBar style="dark" />
      <PushRegistration>
        <AppFrame>
          <SessionGate>
            <Stack screenOptions={{ headerShown: false, animation: slideIn }} />
          </SessionGate>
        </AppFrame>
      </PushRegistration>
    </QueryClientProvider>
  );
}
