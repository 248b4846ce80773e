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
    // The event's row is not read: every insert reloads the lists whole.
    const channel = client
      .channel(`outing-${id}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` },
        () => void load(),
      )
      .subscribe();
    const timer = setInterval(() => void load(), reloadMs);

    return () => {
      current = false;
      clearInterval(timer);
      void client.removeChannel(channel);
    };
  }, [id, conversationId, myRole, setNotice]);

  const reload = useCallback(() => loadRef.current(), []);
  return { members, messages, requests, reload };
}
