import { notifyManager, QueryClientProvider } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { createQueryClient } from '../backend/queryClient';

// The cache tells its screens of news on a later timer turn by default; in tests it tells them at
// once, so an awaited answer is drawn within the same step of the fake clock.
notifyManager.setScheduler((notify) => notify());

/** Renders under a fresh cache with the app's own query settings; `rerender` keeps the same cache. */
export function renderWithQueries(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  const queryClient = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { queryClient, ...render(ui, { ...options, wrapper }) };
}
