import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { pushNotifications } from '../platform/pushNotifications';
import type { PushRegistration } from '../platform/pushNotifications.types';
import type { NotificationKind } from '../rules/notificationTexts';
import { supabase } from './client';
import type { Database } from './database.types';
import { forgetRegisteredDevice, registerDevice, unregisterDevice } from './pushRegistration';

/** One row of the person's notifications, as the list shows it. */
export type AppNotification = {
  id: number;
  kind: NotificationKind;
  outing_id: string;
  outing_title: string;
  message_count: number;
  created_at: string;
};

export type NotificationSettings = { messagesEnabled: boolean; showMessageText: boolean };

/** Unread chat messages per outing the person is in, and their sum for the tab. */
export type UnreadCounts = { byOuting: Record<string, number>; total: number };

const defaultSettings: NotificationSettings = { messagesEnabled: true, showMessageText: false };
const latestCount = 20;
const reloadMs = 30_000;

function requireClient() {
  if (!supabase) throw new Error('Activity backend is not configured.');
  return supabase;
}

type Functions = Database['public']['Functions'];

async function rpc<Name extends keyof Functions>(name: Name, args: Functions[Name]['Args']): Promise<Functions[Name]['Returns'] | null> {
  const { data, error } = await requireClient().rpc(name, args);
  if (error) throw error;
  // The client's own typing of a call whose name is a type parameter is too deep to follow.
  return data as unknown as Functions[Name]['Returns'] | null;
}

export const notificationsService = {
  async latest(): Promise<AppNotification[]> {
    const { data, error } = await requireClient()
      .from('notifications')
      .select('id,kind,outing_id,outing_title,message_count,created_at')
      // Chat messages show as unread counts, not in the list.
      .neq('kind', 'new_messages')
      .order('created_at', { ascending: false })
      .limit(latestCount);
    if (error) throw error;
    return (data ?? []) as AppNotification[];
  },
  async unreadCounts(): Promise<UnreadCounts> {
    const { data, error } = await requireClient().rpc('activity_unread_counts');
    if (error) throw error;
    const rows = data ?? [];
    const byOuting: Record<string, number> = {};
    for (const row of rows) if (row.unread > 0) byOuting[row.outing_id] = row.unread;
    return { byOuting, total: Object.values(byOuting).reduce((sum, n) => sum + n, 0) };
  },
  async settings(): Promise<NotificationSettings> {
    const { data, error } = await requireClient()
      .from('notification_settings')
      .select('messages_enabled,show_message_text')
      .maybeSingle();
    if (error) throw error;
    return data ? { messagesEnabled: data.messages_enabled, showMessageText: data.show_message_text } : defaultSettings;
  },
  async mutedChats(): Promise<string[]> {
    const { data, error } = await requireClient().from('chat_mutes').select('conversation_id');
    if (error) throw error;
    return (data ?? []).map((row) => row.conversation_id);
  },
  markRead: (conversationId: string) => rpc('mark_conversation_read', { p_conversation: conversationId }),
  saveSettings: (settings: NotificationSettings) =>
    rpc('save_notification_settings', { p_messages: settings.messagesEnabled, p_show_text: settings.showMessageText }),
  mute: (conversationId: string, muted: boolean) => rpc('mute_chat', { p_conversation: conversationId, p_muted: muted }),
  registerDevice: (device: PushRegistration) => registerDevice(device),
  unregisterDevice,
};

export const notificationKeys = {
  all: ['notifications'] as const,
  latest: (userId: string) => [...notificationKeys.all, userId, 'latest'] as const,
  unread: (userId: string) => [...notificationKeys.all, userId, 'unread'] as const,
  settings: (userId: string) => [...notificationKeys.all, userId, 'settings'] as const,
  mutes: (userId: string) => [...notificationKeys.all, userId, 'mutes'] as const,
};

/** The person's latest notices (not chat messages), newest first, read again every 30 seconds while shown. */
export function useLatestNotifications(userId: string | null) {
  return useQuery({
    queryKey: notificationKeys.latest(userId ?? ''),
    queryFn: notificationsService.latest,
    enabled: userId !== null,
    refetchInterval: reloadMs,
  });
}

/** Unread messages per plan and in all, kept by the backend so they follow the person across devices. */
export function useUnreadCounts(userId: string | null) {
  return useQuery({
    queryKey: notificationKeys.unread(userId ?? ''),
    queryFn: notificationsService.unreadCounts,
    enabled: userId !== null,
    refetchInterval: reloadMs,
  });
}

export function useNotificationSettings(userId: string | null) {
  return useQuery({
    queryKey: notificationKeys.settings(userId ?? ''),
    queryFn: notificationsService.settings,
    enabled: userId !== null,
  });
}

export function useMutedChats(userId: string | null) {
  return useQuery({
    queryKey: notificationKeys.mutes(userId ?? ''),
    queryFn: notificationsService.mutedChats,
    enabled: userId !== null,
  });
}

/** Marks a chat read (when it is opened); its count and anything waiting to be pushed for it go. */
export function useMarkConversationRead(userId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: notificationsService.markRead,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: notificationKeys.unread(userId) }),
  });
}

export function useSaveNotificationSettings(userId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: notificationsService.saveSettings,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: notificationKeys.settings(userId) }),
  });
}

export function useMuteChat(userId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ conversationId, muted }: { conversationId: string; muted: boolean }) =>
      notificationsService.mute(conversationId, muted),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: notificationKeys.mutes(userId) }),
  });
}

/**
 * Keeps this phone registered for the signed-in person's pushes: at sign-in when notifications are
 * allowed, again when the push service changes the token (the old one is taken off) and when the
 * app comes back to the front (permission given in the phone's settings). Permission itself is asked
 * with the reminders'; call `refresh` right after that question was answered.
 */
export function usePushRegistration(userId: string | null): { refresh: () => Promise<void> } {
  const registered = useRef<string | null>(null);
  const refresh = useCallback(async () => {
    if (!userId) return;
    const device = await pushNotifications.currentToken();
    if (!device || device.token === registered.current) return;
    await notificationsService.registerDevice(device);
    const previous = registered.current;
    registered.current = device.token;
    if (previous) await notificationsService.unregisterDevice(previous).catch(() => undefined);
  }, [userId]);

  useEffect(() => {
    registered.current = null;
    forgetRegisteredDevice();
    if (!userId) return;
    const quietly = () => void refresh().catch(() => undefined);
    quietly();
    const stopTokens = pushNotifications.onTokenChange(quietly);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') quietly();
    });
    return () => {
      stopTokens();
      foreground.remove();
    };
  }, [userId, refresh]);

  return { refresh };
}

/**
 * Takes this phone off the signed-in person's pushes; run before signing out or deleting the
 * account (the backend also drops a device whose session ends).
 */
export async function unregisterThisDevice(): Promise<void> {
  const device = await pushNotifications.currentToken();
  if (device) await notificationsService.unregisterDevice(device.token);
}
