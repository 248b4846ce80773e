import { colors, fontSize, radius, spacing } from '../kit/theme';
import { type CardFields, compactClass, type PrepaintChoice, type StoredDay } from './prepaintShared';

export type PrepaintSettings = {
  url: string;
  publishableKey: string;
  /** Where the backend client keeps its session (client.ts). */
  sessionKey: string;
  storedKey: string;
  limit: number;
  /** The audience labels the app shows, by audience. */
  audiences: Record<string, string>;
  /** The home's loading line, in whose place the app draws its first card. */
  loadingText: string;
  /** The longest the app's scripts wait for the page's cards. */
  holdMs: number;
  /** Where the head's choice is left for the body (`prepaintGlobal`). */
  globalName: string;
  /** Where the person's choice of language is kept; the page draws nothing over a choice of Arabic. */
  languageKey: string;
  /** The day headings of today and tomorrow, `{{day}}` the day's name. */
  dayToday: string;
  dayTomorrow: string;
  /** Set on the page's root element while the welcome is drawn small for someone signed in (OutingList). */
  compactClass: string;
};


/**
 * Runs in the page's head, before the body is parsed: picks the cards to draw (the ones kept for the
 * person whose session is stored here, if any) or, on a first visit, starts the one feed request of
 * the page, so that its answer is on its way while the body arrives. Inlined with `toString` like
 * `prepaint`, under the same limits.
 */
export function choosePrepaint(settings: PrepaintSettings): void {
  const choose = (): PrepaintChoice => {
    if (window.location.pathname !== '/') return null;
    const read = (key: string): unknown => {
      try {
        const text = window.localStorage.getItem(key);
        return text === null ? null : JSON.parse(text);
      } catch {
        return null;
      }
    };
    // The page's texts are English: over a choice of Arabic the app draws the first screen itself.
    let language: string | null = null;
    try {
      language = window.localStorage.getItem(settings.languageKey);
    } catch {
      language = null;
    }
    if (language === 'ar') return null;
    const session = read(settings.sessionKey) as { user?: { id?: string } } | null;
    const owner = session && session.user && typeof session.user.id === 'string' ? session.user.id : null;
    // The app draws its welcome small for someone signed in; the page's copy of it follows at once.
    if (session !== null) document.documentElement.classList.add(settings.compactClass);
    const stored = read(settings.storedKey) as { owner?: unknown; savedAt?: unknown; outings?: unknown; days?: unknown } | null;
    const keep = (outings: unknown): CardFields[] =>
      (Array.isArray(outings) ? (outings as CardFields[]) : [])
        .filter((outing) => outing && typeof outing.id === 'string' && Date.parse(outing.starts_at) > Date.now())
        .slice(0, settings.limit);
    if (stored && stored.owner === owner && typeof stored.savedAt === 'number') {
      const outings = keep(stored.outings);
      const days = Array.isArray(stored.days) ? (stored.days as StoredDay[]) : [];
      if (outings.length > 0) return { outings, savedAt: stored.savedAt, days };
    }
    // Someone is signed in here but nothing is kept for them: the public list could hold outings of
    // people they have blocked, so the page waits for the app's own.
    if (session !== null || !settings.url || !settings.publishableKey) return null;
    // The app takes the answer as its own first page (earlyFeed.web.ts) rather than asking again; a
    // failed one it asks for itself. A GET with the key in its address and no headers of its own: the
    // backend is another origin, and any header would cost a preflight round trip before it.
    const feed = fetch(
      settings.url.replace(/\/$/, '') + '/rest/v1/rpc/activity_feed?p_mine=false&apikey=' + encodeURIComponent(settings.publishableKey),
    )
      .then((answer) => {
        if (!answer.ok) throw new Error('feed ' + answer.status);
        return answer.json();
      })
      .then((rows: unknown) => ({ rows: Array.isArray(rows) ? rows : [], at: Date.now() }));
    const request = feed.then((answer) => keep(answer.rows));
    // The body may find nothing to draw over and never take the answer, nor the app.
    feed.catch(() => undefined);
    request.catch(() => undefined);
    return { request, feed };
  };
  (window as unknown as Record<string, PrepaintChoice>)[settings.globalName] = choose();
}

/**
 * Runs in the page itself, before the app's bundle: draws the home's cards in a layer over the spot
 * where the app will draw its own, outside React's root so the takeover finds the page as it was
 * rendered ahead of time, from what `choosePrepaint` chose. Inlined with `toString`, so it may use nothing from outside its body and
 * nothing a compiler would turn into a helper call (spread, classes, async, for…of).
 */
export function prepaint(settings: PrepaintSettings): void {
  const root = document.getElementById('root');
  let anchor: HTMLElement | null = null;
  const texts = root ? root.querySelectorAll<HTMLElement>('div[dir="auto"]') : [];
  for (let i = 0; i < texts.length && !anchor; i += 1) {
    if (texts[i].textContent === settings.loadingText) anchor = texts[i];
  }
  // Not the home as rendered ahead of time: nothing to draw over, and the welcome as the app draws it.
  if (!root || !anchor) {
    document.documentElement.classList.remove(settings.compactClass);
    return;
  }
  const slot = anchor;

  // The welcome drawn small by the page (see `choosePrepaint`) is the app's own from its first
  // render of it drawn small (its styles change), or of anything but the loading line.
  if (document.documentElement.classList.contains(settings.compactClass)) {
    const hero = root.querySelector('[data-testid="list-hero"]');
    const heroClass = hero ? hero.className : '';
    const handOver = new MutationObserver(() => {
      if (hero && hero.isConnected && hero.className === heroClass && slot.isConnected) return;
      handOver.disconnect();
      document.documentElement.classList.remove(settings.compactClass);
    });
    handOver.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }

  const choice = (window as unknown as Record<string, PrepaintChoice>)[settings.globalName];
  if (!choice) return;

  let dateFormat: Intl.DateTimeFormat | null = null;
  const when = (moment: string): string => {
    const at = new Date(moment);
    if (Number.isNaN(at.getTime())) return '';
    dateFormat =
      dateFormat ||
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Africa/Cairo',
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        hour: 'numeric',
        minute: '2-digit',
        hourCycle: 'h12',
      });
    const part: Record<string, string> = {};
    dateFormat.formatToParts(at).forEach((piece) => {
      part[piece.type] = piece.value;
    });
    return part.weekday + ' ' + part.day + ' ' + part.month + ', ' + part.hour + ':' + part.minute + ' ' + (part.dayPeriod || '').toLowerCase();
  };
  const statusLine = (outing: CardFields): string => {
    if (outing.status !== 'open') return outing.status;
    if (outing.my_role) return 'You’re part of this plan';
    if (outing.request_status !== 'pending') return 'View plan ↗';
    return 'Extra-seat request pending';
  };
  const line = (parent: HTMLElement, className: string, text: string): void => {
    const element = document.createElement('div');
    element.className = className;
    element.textContent = text;
    parent.appendChild(element);
  };
  const card = (outing: CardFields): HTMLElement => {
    const element = document.createElement('div');
    element.className = 'vp-card';
    line(element, 'vp-accent', String(outing.activity).toUpperCase() + ' · ' + outing.area);
    line(element, 'vp-title', outing.title);
    line(element, 'vp-text', startOf(outing) + ' · 2 hours');
    line(element, 'vp-text', outing.venue_name);
    const meta = document.createElement('div');
    meta.className = 'vp-meta';
    const label = Object.prototype.hasOwnProperty.call(settings.audiences, outing.audience) ? settings.audiences[outing.audience] : '';
    line(meta, 'vp-muted', label);
    line(meta, 'vp-muted', outing.participant_count + '/' + outing.target_count + ' people · max 8');
    element.appendChild(meta);
    line(element, 'vp-accent', statusLine(outing));
    return element;
  };
  const startOf = (outing: CardFields): string =>
    typeof outing.when === 'string' ? outing.when : when(outing.starts_at);
  // The day's name is the start's as the card writes it, up to its time.
  const dayName = (start: string): string => start.slice(0, Math.max(0, start.indexOf(', ')));
  const nameOfToday = (days: StoredDay[]): { today: string; tomorrow: string } => {
    const now = Date.now();
    for (let i = days.length - 2; i >= 0; i -= 1) {
      if (days[i].from <= now && days[i + 1].from > now) return { today: days[i].label, tomorrow: days[i + 1].label };
    }
    return { today: dayName(when(new Date(now).toISOString())), tomorrow: dayName(when(new Date(now + 86_400_000).toISOString())) };
  };
  const age = (savedAt: number): string => {
    const minutes = Math.floor((Date.now() - savedAt) / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return minutes + ' min ago';
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return hours + (hours === 1 ? ' hour ago' : ' hours ago');
    const days = Math.floor(hours / 24);
    return days + (days === 1 ? ' day ago' : ' days ago');
  };

  // The nearest scrolling box around the slot: the layer keeps to its visible part.
  let scroller: HTMLElement | null = slot.parentElement;
  while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;

  // The bundle's first run is one long task, and a browser that has it at hand runs it straight
  // after the page is parsed, before any frame: the cards would wait for it all the same. So the
  // page's scripts are held back (caught as the parser inserts them, before it starts them) until a
  // frame has shown the cards, or there is nothing to show, or `settings.holdMs` have passed; they
  // then run in their order, from the copy the browser has already fetched.
  const held: HTMLScriptElement[] = [];
  let holding = true;
  const catcher = new MutationObserver((records) => {
    records.forEach((record) => {
      record.addedNodes.forEach((node) => {
        if (holding && node instanceof HTMLScriptElement && node.src) {
          node.type = 'text/plain';
          held.push(node);
        }
      });
    });
  });
  catcher.observe(document.body, { childList: true });
  const release = (): void => {
    if (!holding) return;
    holding = false;
    catcher.disconnect();
    held.forEach((original) => {
      const script = document.createElement('script');
      for (let i = 0; i < original.attributes.length; i += 1) {
        const attribute = original.attributes[i];
        if (attribute.name !== 'type' && attribute.name !== 'defer') script.setAttribute(attribute.name, attribute.value);
      }
      script.async = false;
      original.replaceWith(script);
    });
  };
  const releaseAfterFrame = (): void => {
    requestAnimationFrame(() => setTimeout(release, 0));
  };
  setTimeout(release, settings.holdMs);

  const paint = (outings: CardFields[], savedAt: number | null, days: StoredDay[]): void => {
    // The app has already moved on from the page it took over: it shows its own list.
    if (!slot.isConnected || outings.length === 0) return release();
    const layer = document.createElement('div');
    layer.className = 'vp-layer';
    layer.setAttribute('aria-hidden', 'true');
    layer.setAttribute('inert', '');
    layer.setAttribute('data-prepaint', savedAt === null ? 'feed' : 'stored');
    const list = document.createElement('div');
    list.className = 'vp-list';
    // A heading above the first card of each day, as the app's list draws them.
    let names: { today: string; tomorrow: string } | null = null;
    let previousDay = '';
    outings.forEach((outing) => {
      const day = dayName(startOf(outing));
      if (day && day !== previousDay) {
        names = names || nameOfToday(days);
        const heading =
          day === names.today ? settings.dayToday : day === names.tomorrow ? settings.dayTomorrow : '{{day}}';
        line(list, 'vp-day', heading.replace('{{day}}', day));
      }
      previousDay = day;
      list.appendChild(card(outing));
    });
    layer.appendChild(list);
    if (savedAt !== null) line(layer, 'vp-age', 'Your list from ' + age(savedAt) + ' · updating…');
    const place = (): void => {
      const at = slot.getBoundingClientRect();
      const bottom = scroller ? scroller.getBoundingClientRect().bottom : window.innerHeight;
      layer.style.top = at.top + 'px';
      layer.style.left = at.left + 'px';
      layer.style.width = at.width + 'px';
      layer.style.height = Math.max(0, bottom - at.top) + 'px';
    };
    place();
    document.body.appendChild(layer);
    // The app's first render of anything but the loading line (its cards, an empty list, an error,
    // another view) removes the line; the layer goes in the same frame, before it is painted.
    const watch = new MutationObserver(() => {
      if (slot.isConnected) return;
      watch.disconnect();
      window.removeEventListener('resize', place);
      if (scroller) scroller.removeEventListener('scroll', place);
      layer.remove();
    });
    watch.observe(root, { childList: true, subtree: true });
    releaseAfterFrame();
    window.addEventListener('resize', place);
    if (scroller) scroller.addEventListener('scroll', place, { passive: true });
  };

  if ('request' in choice) choice.request.then((outings) => paint(outings, null, []), release);
  else paint(choice.outings, choice.savedAt, choice.days);
}

const markFontStack = "'VesnorMarks', -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";

/**
 * The cards of the layer, drawn as the app's OutingList and OutingCard draw them (react-native-web's
 * defaults included), and the list's welcome drawn small as `heroStyles`' compact styles do.
 */
export const prepaintStyles = `
.${compactClass} [data-testid="list-hero"] { padding: ${spacing.md}px !important; gap: ${spacing.xs}px !important; }
.${compactClass} [data-testid="list-hero-title"] { font-size: ${fontSize.heading}px !important; line-height: 24px !important; }
.${compactClass} [data-testid="list-hero-text"] { font-size: ${fontSize.note}px !important; line-height: 19px !important; }
.${compactClass} [data-testid="list-hero-action"] { margin-top: 0 !important; }
.vp-layer { position: fixed; z-index: 10; overflow: hidden; background: ${colors.cream}; pointer-events: none; }
.vp-layer div { font-family: ${markFontStack}; box-sizing: border-box; margin: 0; padding: 0; white-space: pre-wrap; overflow-wrap: break-word; text-align: start; }
.vp-list { display: flex; flex-direction: column; gap: ${spacing.md}px; }
.vp-layer .vp-card { display: flex; flex-direction: column; gap: ${spacing.xs}px; background: ${colors.white}; border: 1px solid ${colors.line}; border-radius: ${radius.md}px; padding: ${spacing.md}px; }
.vp-accent { color: ${colors.accent}; font-size: ${fontSize.small}px; font-weight: 800; letter-spacing: 0.5px; }
.vp-title { color: ${colors.ink}; font-size: ${fontSize.cardTitle}px; font-weight: 800; }
.vp-text { color: ${colors.ink}; font-size: ${fontSize.label}px; line-height: 21px; }
.vp-meta { display: flex; flex-direction: row; flex-wrap: wrap; justify-content: space-between; gap: ${spacing.sm}px; }
.vp-day { color: ${colors.muted}; font-size: ${fontSize.label}px; font-weight: 800; }
.vp-muted { color: ${colors.muted}; font-size: ${fontSize.note}px; }
.vp-layer .vp-age { position: absolute; left: 50%; bottom: ${spacing.sm}px; transform: translateX(-50%); white-space: nowrap; padding: ${spacing.xs}px ${spacing.sm}px; border-radius: ${radius.pill}px; background: ${colors.ink}; color: ${colors.white}; font-size: ${fontSize.caption}px; }
`;
