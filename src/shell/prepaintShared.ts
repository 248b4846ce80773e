// What the page's first paint (prepaint.ts, inlined in the page by Html.tsx) and the app share: the
// names and shapes of what one leaves for the other. Apart from prepaint.ts so that the app's bundle
// carries none of the page's own scripts.

/** What the page keeps of the home's last list, under `storedCardsKey` (see prepaintStore.web.ts). */
export type StoredCards = {
  /** Whose list it was: the signed-in user's id, or null for a visitor who was not signed in. */
  owner: string | null;
  savedAt: number;
  outings: CardFields[];
  /** The next Cairo days from when the list was kept: where each starts and how its heading names it. */
  days?: StoredDay[];
};

export type StoredDay = { from: number; label: string };

/** The fields a card shows, and nothing else of the feed's row. */
export type CardFields = {
  id: string;
  activity: string;
  area: string;
  title: string;
  starts_at: string;
  venue_name: string;
  audience: string;
  participant_count: number;
  target_count: number;
  status: string;
  my_role: string | null;
  request_status: string | null;
  /**
   * The start as the card writes it, worked out by the app when it keeps the cards: the page's first
   * date format would cost it some 20 ms before its first frame.
   */
  when?: string;
};

export const storedCardsKey = 'vesnor.prepaint.v1';
/** A screenful and some: the cards further down are drawn by the app before anyone scrolls there. */
export const storedCardsLimit = 10;

/** What the page's head leaves for its body: the kept cards to draw, or the feed request under way. */
export type PrepaintChoice =
  | { outings: CardFields[]; savedAt: number; days: StoredDay[] }
  | { request: Promise<CardFields[]>; feed: Promise<{ rows: unknown[]; at: number }> }
  | null;
export const prepaintGlobal = '__vesnorPrepaint';

/** Set on the page's root element while the welcome is drawn small for someone signed in (OutingList). */
export const compactClass = 'vp-compact';
