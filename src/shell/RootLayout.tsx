import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { createQueryClient } from '../backend/queryClient';
import { AppFrame } from './AppFrame';
import { startEarlyFeed } from './earlyFeed';
import { SessionGate } from './SessionGate';

// Created once, when the code loads, so that every render of the root shares the same cache.
const queryClient = createQueryClient();

startEarlyFeed();

export function RootLayout() {
  return (
    <QueryClientProvider client={queryClient}>
      <StatusBar style="dark" />
      <AppFrame>
        <SessionGate>
          <Stack screenOptions={{ headerShown: false, animation: 'slide_from_right' }} />
        </SessionGate>
      </AppFrame>
    </QueryClientProvider>
  );
}
