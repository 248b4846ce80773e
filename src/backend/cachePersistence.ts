import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { hashKey, type InfiniteData, type Query, type QueryClient, type QueryKey } from '@tanstack/react-query';
import type { PersistedClient, PersistQueryClientOptions } from '@tanstack/react-query-persist-client';

import type { KeyValueStore } from '../platform/keyValueStore.types';
import { anyChoice } from '../rules/outingFilters';
import { feedKeys, type FeedRequest } from './feed';

/** Where the device keeps the lists shown at the next start. */
export const persistedCacheKey = 'vesnor.queryCache.v1';
/** A day: a list older than that is not worth showing, even marked as being refreshed. */
export const persistedCacheMaxAge = 24 * 60 * 60 * 1000;

type AuthReporter = {
  onAuthStateChange(listener: (event: string, session: { user: { id: string } } | null) => void): unknown;
};

type Owner = string | null;

/** Whose cache a stored copy is: the signed-in user's id, or `visitor` for nobody signed in. */
const ownerTag = (owner: Owner) => (owner === null ? 'visitor' : `user:${owner}`);

/**
 * The lists worth showing at once at the next start: the home's open outings and My plans as first
 * opened (no filter chosen), and a plan opened by its link. Nothing of an outing's own page (its
 * members, its chat): those are read afresh each time it opens.
 */
function isKept(key: QueryKey): boolean {
  if (key[0] !== feedKeys.all[0]) return false;
  if (key[1] === 'one') return key.length === 4;
  const request = key[1] as FeedRequest | undefined;
  return (
    key.length === 2 &&
    typeof request === 'object' &&
    request !== null &&
    request.filters.activity === anyChoice &&
    request.filters.city === anyChoice &&
    request.filters.area === anyChoice &&
    request.filters.date === undefined
  );
}

/**
 * A kept key as the next start asks for it: the sign-in counter of a key (`FeedRequest.session`)
 * starts again from 0, and the copy holds the lists of the latest sign-in only.
 */
function asAtStart(key: QueryKey): QueryKey {
  if (key[1] === 'one') return [key[0], key[1], key[2], 0];
  return [key[0], { ...(key[1] as FeedRequest), session: 0 }];
}

/** Rows kept of a list: a few screenfuls, shown until the reload at start brings the whole first page. */
export const persistedRows = 30;

/** The first rows of a list's first page; the rest is loaded again at start, further pages when asked for. */
function firstPageOnly(data: unknown): unknown {
  const pages = data as InfiniteData<unknown> | undefined;
  if (!pages || !Array.isArray(pages.pages)) return data;
  const [first] = pages.pages;
  return { pages: [Array.isArray(first) ? first.slice(0, persistedRows) : first], pageParams: pages.pageParams.slice(0, 1) };
}

/** The copy as it is written: kept keys renamed for the next start, lists cut to their first page, one linked plan. */
export function trimForStorage(client: PersistedClient): PersistedClient {
  const { queries } = client.clientState;
  const latestLinked = queries
    .filter((query) => query.queryKey[1] === 'one')
    .reduce<number>((latest, query) => Math.max(latest, query.state.dataUpdatedAt), 0);
  const kept = queries
    .filter((query) => query.queryKey[1] !== 'one' || query.state.dataUpdatedAt === latestLinked)
    .map((query) => {
      const queryKey = asAtStart(query.queryKey);
      return { ...query, queryKey, queryHash: hashKey(queryKey), state: { ...query.state, data: firstPageOnly(query.state.data) } };
    });
  return { ...client, clientState: { mutations: [], queries: kept } };
}

/** The user of the session the backend client keeps in `store` under `sessionKey`, null for none. */
async function storedSessionOwner(store: KeyValueStore, sessionKey: string): Promise<Owner> {
  const text = await store.getItem(sessionKey).catch(() => null);
  if (text === null) return null;
  try {
    const id = (JSON.parse(text) as { user?: { id?: unknown } }).user?.id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/**
 * How the query cache is kept on the device between starts (for `PersistQueryClientProvider`): the
 * kept lists (`isKept`) of answers asked for the person signed in now, tagged with whose they are.
 * At the next start the copy is shown (stale, so every screen reloads it) only if the session kept on
 * the device is still that person's; any other start drops it. A change of person (a sign-out, an
 * account deleted, another sign-in) drops it at once, as the shell empties the cache itself.
 */
export function cachePersistence(
  queryClient: QueryClient,
  store: KeyValueStore,
  auth: AuthReporter | null,
  sessionKey: string,
): Omit<PersistQueryClientOptions, 'queryClient'> {
  const base = createAsyncStoragePersister({ storage: store, key: persistedCacheKey });
  // Undefined until the client's first report: until then nothing is written, since whose the
  // answers are is not known yet.
  let viewer: Owner | undefined;
  let firstViewer: Owner | undefined;
  // Whose copy is on the device, as far as this run knows.
  let storedFor: Owner | undefined;
  auth?.onAuthStateChange((_event, session) => {
    viewer = session?.user.id ?? null;
    if (firstViewer === undefined) firstViewer = viewer;
    if (storedFor !== undefined && storedFor !== viewer) {
      storedFor = undefined;
      void base.removeClient();
    }
  });

  // Whom each kept load was asked for: the loads before the client's first report go out as whoever
  // that report names. A list restored and not loaded again since is not written back.
  const beforeFirstReport = Symbol('before the first report');
  const askedFor = new Map<string, Owner | typeof beforeFirstReport>();
  queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'fetch' && isKept(event.query.queryKey)) {
      askedFor.set(event.query.queryHash, viewer === undefined ? beforeFirstReport : viewer);
    }
  });
  const askedForViewer = (query: Query) => {
    const asked = askedFor.get(query.queryHash);
    return (asked === beforeFirstReport ? firstViewer : asked) === viewer;
  };

  return {
    maxAge: persistedCacheMaxAge,
    persister: {
      persistClient: async (client) => {
        if (viewer === undefined) return;
        storedFor = viewer;
        await base.persistClient({ ...trimForStorage(client), buster: ownerTag(viewer) });
      },
      restoreClient: async () => {
        const stored = await base.restoreClient();
        if (!stored) return undefined;
        const owner = await storedSessionOwner(store, sessionKey);
        // The client may have reported someone else already (a session it could not keep).
        const theirs = stored.buster === ownerTag(owner) && (viewer === undefined || viewer === owner);
        if (theirs && storedFor === undefined) storedFor = owner;
        // Another person's copy reads as out of date, which the restore drops from the device.
        return { ...stored, buster: theirs ? '' : 'another person' };
      },
      removeClient: () => base.removeClient(),
    },
    dehydrateOptions: {
      shouldDehydrateQuery: (query) =>
        viewer !== undefined && query.state.status === 'success' && isKept(query.queryKey) && askedForViewer(query),
    },
  };
}
