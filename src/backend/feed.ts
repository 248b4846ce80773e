import { useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';

import { activitiesService, type Outing } from './activities';

export type FeedRequest = {
  mine: boolean;
  /** The viewer and the session check the answer was asked for: a new check starts from an empty list. */
  viewer: string | null;
  check: number;
};

export const feedKeys = {
  all: ['feed'] as const,
  list: (request: FeedRequest) => [...feedKeys.all, request] as const,
};

export type Feed = {
  outings: Outing[];
  /** The failure of the latest load, null when it succeeded; the list is empty after a failure. */
  failure: unknown;
  loading: boolean;
  refresh: () => Promise<void>;
};

/** The home's outings for a request, loaded when the request changes and on `refresh`. */
export function useFeed(request: FeedRequest, enabled: boolean): Feed {
  const query = useQuery({
    queryKey: feedKeys.list(request),
    queryFn: () => activitiesService.feed(request.mine),
    enabled,
  });
  const { refetch } = query;
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return {
    outings: query.isError ? [] : (query.data ?? []),
    failure: query.isError ? query.error : null,
    // Pending covers the wait before the request may start: the list shows it is loading, not empty.
    loading: query.isFetching || query.isPending,
    refresh,
  };
}

export type LinkedOuting = {
  /** The outing the link names, as the feed would give it to the viewer. */
  outing: Outing | null;
  /** The viewer may not see it (unknown, cancelled, hidden), or it could not be loaded. */
  missing: boolean;
};

/** The outing a link names, for the viewer and session check, under the feed's keys so a reload of the feed reloads it. */
export function useLinkedOuting(
  outingId: string | null,
  request: Omit<FeedRequest, 'mine'>,
  enabled: boolean,
): LinkedOuting {
  const query = useQuery({
    queryKey: [...feedKeys.all, 'one', outingId, request] as const,
    queryFn: () => activitiesService.outing(outingId ?? ''),
    enabled: enabled && outingId !== null,
  });
  const outing = query.isError ? null : (query.data ?? null);
  return { outing, missing: query.isError || (query.isSuccess && outing === null) };
}

