import type { RealtimeChannel } from '@supabase/supabase-js';
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';

import {
  activitiesService,
  type ChatMember,
  type ChatMessage,
  type ExtraSeatRequest,
  type Outing,
} from '../backend/activities';
import { supabase } from '../backend/client';

export const unavailableNotice = 'This conversation is unavailable. Refresh your plans to check access.';

const reloadMs = 15_000;

// The client hands back the channel of a name until the server has acknowledged leaving it, so a
// new conversation or role, or a quick reopen of the same outing, would bind to a channel on its
// way out; the new subscription waits for that leave and then makes a channel of its own.
const leaving = new Map<string, Promise<void>>();

export type OutingLists = {
  members: ChatMember[];
  messages: ChatMessage[];
  requests: ExtraSeatRequest[];
  reload: () => Promise<void>;
};

/**
 * The conversation's members and messages and the organiser's requests, loaded whole whenever the
 * outing, its conversation or the user's role changes, on every new message and every 15 seconds.
 * Answers for an earlier outing, conversation or role, or arriving after the detail closed, are dropped.
 */
export function useOutingLists(outing: Outing, setNotice: Dispatch<SetStateAction<string>>): OutingLists {
  const [members, setMembers] = useState<ChatMember[]>([]);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [requests, setRequests] = useState<ExtraSeatRequest[]>([]);
  const loadRef = useRef<() => Promise<void>>(() => Promise.resolve());
  const { id, conversation_id: conversationId, my_role: myRole } = outing;

  useEffect(() => {
    let current = true;

    const load = async () => {
      if (!current) return;
      try {
        let nextMembers: ChatMember[] = [];
        let nextMessages: ChatMessage[] = [];
        if (conversationId) {
          [nextMembers, nextMessages] = await Promise.all([
            activitiesService.members(conversationId),
            activitiesService.messages(conversationId),
          ]);
          if (!current) return;
        }
        setMembers(nextMembers);
        setMessages(nextMessages);
        if (myRole === 'organizer') {
          const nextRequests = await activitiesService.requests(id);
          if (!current) return;
          setRequests(nextRequests);
        }
      } catch {
        if (!current) return;
        setMembers([]);
        setMessages([]);
        setRequests([]);
        setNotice(unavailableNotice);
      }
    };

    loadRef.current = load;
    void load();

    const client = supabase;
    if (!client || !conversationId) {
      return () => {
        current = false;
      };
    }
    const topic = `outing-${id}`;
    let channel: RealtimeChannel | null = null;
    const subscribe = () => {
      if (!current) return;
      // The event's row is not read: every insert reloads the lists whole.
      channel = client
        .channel(topic)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` },
          () => void load(),
        )
        .subscribe();
    };
    const previous = leaving.get(topic);
    if (previous) void previous.then(subscribe);
    else subscribe();
    const timer = setInterval(() => void load(), reloadMs);

    return () => {
      current = false;
      clearInterval(timer);
      if (!channel) return;
      const forget = () => {
        if (leaving.get(topic) === removal) leaving.delete(topic);
      };
      const removal = client.removeChannel(channel).then(forget, forget);
      leaving.set(topic, removal);
    };
  }, [id, conversationId, myRole, setNotice]);

  const reload = useCallback(() => loadRef.current(), []);
  return { members, messages, requests, reload };
}
