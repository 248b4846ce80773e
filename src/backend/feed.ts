import {
  type InfiniteData,
  infiniteQueryOptions,
  type QueryClient,
  type QueryKey,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';

import { anyChoice, dateRange, noFilters, type OutingFilters } from '../rules/outingFilters';
import { activitiesService, feedPageSize, type FeedQuery } from './activities';
import type { Outing } from '../rules/domain';

export type FeedRequest = {
  mine: boolean;
  filters: OutingFilters;
  /**
   * Which sign-in the answer belongs to, counted by the session checks since start: the list of a
   * later one (another user, or none) starts empty. The first check only confirms the session the
   * client already holds, so it shares the start's list and the start costs one load.
   */
  session: number;
};

export const feedKeys = {
  all: ['feed'] as const,
  list: (request: FeedRequest) => [...feedKeys.all, request] as const,
};

type Pages = InfiniteData<Outing[], Outing | undefined>;

export type Feed = {
  outings: Outing[];
  /** The outings the area choices are taken from: the city's list before an activity or area was chosen. */
  cityOutings: Outing[];
  /** The failure of the latest load, null when it succeeded; the rows of an earlier load stay. */
  failure: unknown;
  loading: boolean;
  /** A page came back full, so there may be more after it. */
  hasMore: boolean;
  loadMore: () => Promise<void>;
  refresh: () => Promise<void>;
};

function feedQuery({ mine, filters }: FeedRequest, after: Outing | undefined): FeedQuery {
  const { activity, city, area, date } = filters;
  // The days are Cairo's as the page is read: a list kept past midnight keeps the days it was asked for.
  const range = date ? dateRange(date) : null;
  return {
    mine,
    ...(activity !== anyChoice ? { activity } : {}),
    ...(city !== anyChoice ? { city } : {}),
    ...(area !== anyChoice ? { area } : {}),
    ...(range ? { startsFrom: range.from, startsBefore: range.to } : {}),
    ...(after ? { after } : {}),
  };
}

const sameViewer = (request: FeedRequest, key: QueryKey | undefined) => {
  const earlier = key?.[1] as FeedRequest | undefined;
  return earlier !== undefined && earlier.session === request.session && earlier.mine === request.mine;
};

/** The pages of the feed for a request, each continuing after the last outing of the one before. */
const feedPages = (request: FeedRequest) =>
  infiniteQueryOptions({
    queryKey: feedKeys.list(request),
    queryFn: ({ pageParam }) => activitiesService.feed(feedQuery(request, pageParam)),
    initialPageParam: undefined as Outing | undefined,
    getNextPageParam: (page: Outing[]) => (page.length >= feedPageSize ? page[page.length - 1] : undefined),
  });

// The lists whose answer came in before any screen showed them, with the count of answers the query
// had then: their first showing is that answer, not a reload of it.
const answeredAhead = new WeakMap<object, number>();

/** The first page of the open outings as the web page asked for it itself, and when it came. */
export type PageAnswer = Promise<{ rows: Outing[]; at: number }>;

/**
 * Asks for the open outings before any screen does, into the cache under the key of the home's first
 * list (no filters, the start's sign-in), so that the answer is on its way while the app starts and
 * the home's first load is this one. A later sign-in has a key of its own and never sees it. Given
 * the page's own answer (`pageAnswer`), that is the first page, with its age, and no request goes
 * out unless it failed.
 */
export function prefetchFeed(queryClient: QueryClient, pageAnswer?: PageAnswer): void {
  const request: FeedRequest = { mine: false, filters: noFilters, session: 0 };
  const pages = feedPages(request);
  let answeredAt: number | undefined;
  const fromPage = pageAnswer?.then(({ rows, at }) => {
    answeredAt = at;
    return rows;
  });
  const load = () => activitiesService.feed(feedQuery(request, undefined));
  const queryFn = fromPage ? () => fromPage.catch(load) : load;
  void queryClient.prefetchInfiniteQuery({ ...pages, queryFn }).then(() => {
    const query = queryClient.getQueryCache().find({ queryKey: pages.queryKey, exact: true });
    if (!query || query.state.status !== 'success') return;
    if (answeredAt !== undefined && answeredAt < query.state.dataUpdatedAt) query.setState({ dataUpdatedAt: answeredAt });
    if (query.getObserversCount() === 0) answeredAhead.set(query, query.state.dataUpdateCount);
  });
}

/**
 * The home's outings for a request, filtered by the backend and read page by page: loaded when the
 * request changes and on `refresh`; the next page on `loadMore`.
 */
export function useFeed(request: FeedRequest): Feed {
  const queryClient = useQueryClient();
  const query = useInfiniteQuery({
    ...feedPages(request),
    refetchOnMount: (query) => answeredAhead.get(query) !== query.state.dataUpdateCount,
    // While another filter loads, the rows of the last one stay up (the screen narrows them at once);
    // never those of another viewer or list.
    placeholderData: (previous, previousQuery) => (sameViewer(request, previousQuery?.queryKey) ? previous : undefined),
  });
  const { refetch, fetchNextPage } = query;
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);
  const loadMore = useCallback(async () => {
    await fetchNextPage();
  }, [fetchNextPage]);

  // A failed reload keeps the rows shown before it; the failure is said beside them.
  const outings = query.data?.pages.flat() ?? [];
  // The city's list of every activity where it has been shown, else of the chosen activity, else the
  // rows listed now: neither an activity nor an area that the backend filters by narrows the choices.
  const cityWide = (activity: OutingFilters['activity']) =>
    queryClient.getQueryData<Pages>(feedKeys.list({ ...request, filters: { ...request.filters, activity, area: anyChoice } }));
  const cityOutings = (cityWide(anyChoice) ?? cityWide(request.filters.activity))?.pages.flat() ?? outings;
  return {
    outings,
    cityOutings,
    failure: query.isError ? query.error : null,
    loading: query.isFetching,
    hasMore: !query.isError && !query.isPlaceholderData && query.hasNextPage,
    loadMore,
    refresh,
  };
}

export type LinkedOuting = {
  /** The outing the link names, as the feed would give it to the viewer. */
  outing: Outing | null;
  /** The viewer may not see it (unknown, cancelled, hidden), or it could not be loaded. */
  missing: boolean;
};

/**
 * The outing a link names, for the sign-in the answer belongs to (as `FeedRequest.session` counts
 * them), under the feed's keys so that whatever reloads the feed reloads it.
 */
export function useLinkedOuting(outingId: string | null, session: number, enabled: boolean): LinkedOuting {
  const query = useQuery({
    queryKey: [...feedKeys.all, 'one', outingId, session] as const,
    queryFn: () => activitiesService.outing(outingId ?? ''),
    enabled: enabled && outingId !== null,
  });
  const outing = query.isError ? null : (query.data ?? null);
  return { outing, missing: query.isError || (query.isSuccess && outing === null) };
}

