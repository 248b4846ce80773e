import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { keyValueStore } from '../platform/keyValueStore';

// Fields of the earlier two-friends mode; kept so that a stored record of it is recognised and dropped.
export type AppStoreState = {
  onboarded: boolean;
  duoActive: boolean;
  liked: boolean;
  matched: boolean;
  activeConversationId: string | null;
  discovery: readonly unknown[];
  messages: readonly unknown[];
  meetups: readonly unknown[];
};

export const appStoreDefaults: AppStoreState = {
  onboarded: false,
  duoActive: false,
  liked: false,
  matched: false,
  activeConversationId: null,
  discovery: [],
  messages: [],
  meetups: [],
};

type StoredState = Record<string, never>;

export const appStore = create<AppStoreState>()(
  persist<AppStoreState, [], [], StoredState>(() => ({ ...appStoreDefaults }), {
    name: 'vesnor-mobile',
    version: 2,
    storage: createJSONStorage(() => keyValueStore),
    // Nothing of this mode may outlive the process: every field is dropped before a write.
    partialize: () => ({}),
    migrate: () => ({}),
  }),
);

export function resetAppStore(): void {
  appStore.setState({ ...appStoreDefaults });
}
