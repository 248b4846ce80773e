import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { activitiesService, type ChatMember, type ChatMessage, type ExtraSeatRequest, type Outing } from './activities';
import { subscribeToMessages } from './outingLiveChannel';

const reloadMs = 15_000;

type Lists = { members: ChatMember[]; messages: ChatMessage[]; requests: ExtraSeatRequest[] };

const noLists: Lists = { members: [], messages: [], requests: [] };

export const outingKeys = {
  all: ['outing'] as const,
  lists: (outingId: string, conversationId: string | null, role: string | null) =>
    [...outingKeys.all, outingId, 'lists', conversationId, role] as const,
};

async function loadLists(outingId: string, conversationId: string | null, organizer: boolean): Promise<Lists> {
  const [members, messages] = conversationId
    ? await Promise.all([activitiesService.members(conversationId), activitiesService.messages(conversationId)])
    : [[], []];
  const requests = organizer ? await activitiesService.requests(outingId) : [];
  return { members, messages, requests };
}

export type OutingLists = Lists & {
  /** When the latest failed load ended (0: none yet); the lists are empty after a failure. */
  failedAt: number;
  reload: () => Promise<void>;
};

/**
 * The conversation's members and messages and the organiser's requests, loaded whole for the outing,
 * its conversation and the user's role, on every new message and every 15 seconds while shown.
 */
export function useOutingLists(outing: Outing): OutingLists {
  const { id, conversation_id: conversationId, my_role: role } = outing;
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: outingKeys.lists(id, conversationId, role),
    queryFn: () => loadLists(id, conversationId, role === 'organizer'),
    enabled: conversationId !== null || role === 'organizer',
    refetchInterval: conversationId ? reloadMs : false,
    // A closed detail keeps nothing: reopened, it starts from empty lists rather than from what a
    // member who has since left or been blocked was shown before.
    gcTime: 0,
  });

  useEffect(() => {
    if (!conversationId) return;
    // The event's row is not read: every message reloads the lists whole.
    return subscribeToMessages(id, conversationId, () => {
      void queryClient.invalidateQueries({ queryKey: outingKeys.lists(id, conversationId, role) });
    });
  }, [id, conversationId, role, queryClient]);

  // Only while shown: a reload asked for by an action that ends after the detail closed loads nothing.
  const reload = useCallback(
    () => queryClient.refetchQueries({ queryKey: outingKeys.lists(id, conversationId, role), type: 'active' }),
    [queryClient, id, conversationId, role],
  );

  const lists = query.isError ? noLists : (query.data ?? noLists);
  return { ...lists, failedAt: query.isError ? query.errorUpdatedAt : 0, reload };
}
