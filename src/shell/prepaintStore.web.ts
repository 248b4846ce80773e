import type { InfiniteData, Query, QueryClient } from '@tanstack/react-query';

import type { Outing } from '../rules/domain';
import { supabase } from '../backend/client';
import { feedKeys, type FeedRequest } from '../backend/feed';
import { cairoClock, cairoDatePlus, cairoDateTime, cairoDayLabel, cairoDayStart } from '../rules/cairoTime';
import { anyChoice } from '../rules/outingFilters';
import { type CardFields, type StoredCards, type StoredDay, storedCardsKey, storedCardsLimit } from './prepaintShared';

function cardFields(outing: Outing): CardFields {
  const { id, activity, area, title, starts_at, venue_name, audience, participant_count, target_count, status, my_role, request_status } =
    outing;
  const when = cairoDateTime(starts_at);
  return { id, activity, area, title, starts_at, venue_name, audience, participant_count, target_count, status, my_role, request_status, when };
}

/**
 * The Cairo days of the next week from now, for the page to tell today's and tomorrow's headings
 * without a date format of its own (prepaint.ts).
 */
function nextDays(now: Date): StoredDay[] {
  const today = cairoClock(now).date;
  return Array.from({ length: 8 }, (_, i) => {
    const from = cairoDayStart(cairoDatePlus(today, i)).getTime();
    return { from, label: cairoDayLabel(new Date(from + 12 * 3_600_000).toISOString()) };
  });
}

/** The list the home opens on: the open outings, no filter chosen. */
function isHomeList(key: readonly unknown[]): boolean {
  const request = key[1] as FeedRequest | undefined;
  return (
    key.length === 2 &&
    key[0] === feedKeys.all[0] &&
    typeof request === 'object' &&
    request !== null &&
    request.mine === false &&
    request.filters.activity === anyChoice &&
    request.filters.city === anyChoice &&
    request.filters.area === anyChoice
  );
}

function storedOwner(): string | null | undefined {
  try {
    const text = localStorage.getItem(storedCardsKey);
    return text === null ? undefined : (JSON.parse(text) as StoredCards).owner;
  } catch {
    return undefined;
  }
}

function store(cards: StoredCards | null): void {
  try {
    if (cards) localStorage.setItem(storedCardsKey, JSON.stringify(cards));
    else localStorage.removeItem(storedCardsKey);
  } catch {
    // A browser that refuses storage simply gets no cards before the app next time.
  }
}

/**
 * Keeps the first cards of the home's list for the page to draw at the next visit (prepaint.ts):
 * written from every answer of that list, and dropped as soon as the client reports anyone other
 * than their owner (a sign-out, an account deleted, another person signed in).
 */
export function keepStoredCards(queryClient: QueryClient): void {
  const client = supabase;
  if (!client) return;
  // Undefined until the client's first report; the loads asked for before it go out as whoever
  // that report names (the client holds its requests until it has read its session).
  let viewer: string | null | undefined;
  let firstViewer: string | null | undefined;
  const cache = queryClient.getQueryCache();
  const keep = (query: Query, owner: string | null) => {
    const first = (query.state.data as InfiniteData<Outing[]> | undefined)?.pages[0] ?? [];
    const now = new Date();
    store({ owner, savedAt: now.getTime(), outings: first.slice(0, storedCardsLimit).map(cardFields), days: nextDays(now) });
  };
  // An answer in before the client's first report (the page's own, handed over at once) waits for it.
  let answeredBeforeReport: Query | null = null;
  client.auth.onAuthStateChange((_event, session) => {
    viewer = session?.user.id ?? null;
    if (firstViewer === undefined) firstViewer = viewer;
    const owner = storedOwner();
    if (owner !== undefined && owner !== viewer) store(null);
    const waiting = answeredBeforeReport;
    answeredBeforeReport = null;
    if (waiting && cache.get(waiting.queryHash) === waiting) keep(waiting, viewer);
  });

  // Whom each load was asked for: an answer that lands after a change of person is not kept for the new one.
  const askedFor = new Map<string, string | null>();
  cache.subscribe((event) => {
    if (event.type !== 'updated' || !isHomeList(event.query.queryKey)) return;
    const { query, action } = event;
    if (action.type === 'fetch') {
      if (viewer === undefined) askedFor.delete(query.queryHash);
      else askedFor.set(query.queryHash, viewer);
    }
    if (action.type !== 'success') return;
    const askedBefore = askedFor.get(query.queryHash);
    askedFor.delete(query.queryHash);
    // A query emptied out of the cache (at sign-out) still reports its late answer.
    if (cache.get(query.queryHash) !== query) return;
    if (askedBefore === undefined && firstViewer === undefined) {
      answeredBeforeReport = query;
      return;
    }
    const asked = askedBefore === undefined ? firstViewer : askedBefore;
    if (asked !== undefined && asked === viewer) keep(query, asked);
  });
}
