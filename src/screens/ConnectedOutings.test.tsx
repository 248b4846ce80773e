/*
 * Renders the home screen with its router, session, feed, notification and reminder modules
 * replaced by mocks and its child screens by small stubs, then drives it by button name and reads
 * back what it shows. Before each test the shared mocks are reset to a signed-out user, five
 * outings and no notices, and a test changes those answers before the step that reads them. A
 * press ends with a flush under fake timers, so promises already settled have reached the screen
 * before the next assertion. Answers that must arrive late or out of order are held in deferred
 * promises. The listener the screen registers for sign-in changes is kept in a shared variable, so
 * that a test can announce a change itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { BackHandler, ScrollView } from 'react-native';

import { activitiesService, type FeedQuery } from '../backend/activities';
import { type AppNotification, notificationsService } from '../backend/notifications';
import type { Outing } from '../rules/domain';
import { checkPinSession, onSignInChange } from '../backend/session';
import { reminderScheduler } from '../platform/reminders';
import { deferred, outingRow } from '../testing/outings';
import { renderWithQueries as render } from '../testing/queries';
import { ConnectedOutings } from './ConnectedOutings';

// Jest moves these calls above the imports, so a factory cannot use the imported names and loads
// what it needs with jest.requireActual. The route parameters are a mock function because tests
// change them between renders.
jest.mock('expo-router', () => ({
  useLocalSearchParams: jest.fn(() => ({})),
  useIsFocused: () => true,
  router: { setParams: jest.fn() },
}));
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default);
jest.mock('../backend/session', () => jest.requireActual('../testing/backendStandIns').sessionModule());
// Pages of six, so that a full page and the one after it need only a few rows.
jest.mock('../backend/activities', () => jest.requireActual('../testing/backendStandIns').activitiesModule({ feedPageSize: 6 }));
// A bare mock returns undefined, so beforeEach gives it a resolved promise again after each reset.
jest.mock('../platform/reminders', () => ({ reminderScheduler: { replaceAll: jest.fn() } }));
jest.mock('../backend/notifications', () => jest.requireActual('../testing/backendStandIns').notificationsModule());
// The views fetched on demand in the web build, here from the module itself.
jest.mock('./loadLaterViews', () => ({ loadLaterViews: async () => jest.requireActual('./laterViews') }));

// The children have their own tests; here they only show what the home gave them and call back.
jest.mock('./OutingDetail', () => {
  const { createElement: h } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useQueryClient } = jest.requireActual<typeof import('@tanstack/react-query')>('@tanstack/react-query');
  // The label is the button's only text and so its accessible name, which is how press('detail
  // login') finds it.
  const action = (label: string, onPress: () => void) => h(Pressable, { accessibilityRole: 'button', onPress }, h(Text, null, label));
  return {
    OutingDetail: (props: {
      outing: Outing;
      userId: string | null;
      onLogin(): void;
      onRepeat(): void;
      onLeft(): void;
      onWithdrawn(): void;
    }) => {
      // This is the client of the provider around the whole render, so invalidating the key
      // ['feed'] here reaches the home's own queries whose keys begin with it.
      const queryClient = useQueryClient();
      return h(
        View,
        null,
        h(Text, null, `detail of ${props.outing.id} for ${props.userId ?? 'nobody'}`),
        h(Text, null, `status ${props.outing.status} ${props.outing.request_status ?? ''}`.trim()),
        action('detail login', props.onLogin),
        action('detail repeat', props.onRepeat),
        // What an action on the outing does to the home: it reloads the feed through the cache.
        action('detail refresh', () => void queryClient.invalidateQueries({ queryKey: ['feed'] })),
        action('detail left', props.onLeft),
        action('detail withdrawn', props.onWithdrawn),
      );
    },
  };
});
jest.mock('./ConnectedCreate', () => {
  const { createElement: h } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The draft's title shows whether the form was opened by repeating an outing or empty, since a
    // null draft reads "nothing".
    ConnectedCreate: (props: { draft: Outing | null; onCreated(): void }) =>
      h(
        View,
        null,
        h(Text, null, `create form from ${props.draft?.title ?? 'nothing'}`),
        h(Pressable, { accessibilityRole: 'button', onPress: props.onCreated }, h(Text, null, 'create done')),
      ),
  };
});
jest.mock('./ConnectedAccount', () => {
  const { createElement: h } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // A null user reads "nobody", both when there is no session and when the backend refuses one.
    ConnectedAccount: (props: { userId: string | null; onDeleted(): void }) =>
      h(
        View,
        null,
        h(Text, null, `account of ${props.userId ?? 'nobody'}`),
        h(Pressable, { accessibilityRole: 'button', onPress: props.onDeleted }, h(Text, null, 'account deleted')),
      ),
  };
});

const feed = jest.mocked(activitiesService.feed);
const checkSession = jest.mocked(checkPinSession);
const unsubscribe = jest.fn();
/**
 * Holds the listener the screen registered last. Calling it stands for a sign-in or sign-out, and
 * the screen then asks checkPinSession again, so the new answer has to be set first.
 */
let signInChanged: () => void = () => undefined;

/**
 * The fixed times are 7 pm to 9 pm in Cairo, which is three hours ahead of UTC in July. The given
 * fields are spread last and so win over these defaults, and whatever neither sets comes from
 * outingRow.
 */
const outing = (id: string, fields: Partial<Outing> = {}): Outing =>
  outingRow({
    id,
    title: `Outing ${id}`,
    area: 'New Cairo',
    venue_name: 'Court One',
    court_address: 'Street 90',
    starts_at: '2024-07-12T16:00:00Z',
    ends_at: '2024-07-12T18:00:00Z',
    ...fields,
  });

// The feed as the backend answers it: filtered, in pages of six after the given row.
function backendFeed(all: Outing[]) {
  return async (query: FeedQuery | boolean = {}) => {
    const { activity, city, area, after } = typeof query === 'boolean' ? ({} as FeedQuery) : query;
    // A filter that is absent lets each row through, and those given must all match.
    const kept = all.filter(
      (row) => (!activity || row.activity === activity) && (!city || row.city === city) && (!area || row.area === area),
    );
    // Continues after the given row: with p5 as the last row shown, the index 5 + 1 gives a slice
    // from 6 up to 12. A row that is not found gives -1 + 1 = 0, the first page again.
    const start = after ? kept.findIndex((row) => row.id === after.id) + 1 : 0;
    return kept.slice(start, start + 6);
  };
}

/**
 * Five rows stay below the page size of six, so they come as one short page. Several tests depend
 * on the order and the mix: Giza has two areas, and October appears under both Cinema and Food.
 */
const rows = [
  outing('a', { city: 'Cairo', area: 'Maadi', activity: 'Padel' }),
  outing('b', { city: 'Giza', area: 'October', activity: 'Cinema' }),
  outing('c', { city: 'Giza', area: 'Sheikh Zayed', activity: 'Food' }),
  outing('d', { city: 'Alexandria', area: 'Smouha', activity: 'Food' }),
  outing('e', { city: 'Giza', area: 'October', activity: 'Food' }),
];

/**
 * Advancing by 0 ms runs the timers already due and lets settled promises continue, and act
 * applies the state updates that follow. A deferred promise stays pending through it.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the labels in screen order. The query variant returns an empty array when no card is
 * shown, so an empty list can be compared too.
 */
const cardTitles = () => screen.queryAllByRole('button', { name: /^View / }).map((card) => card.props.accessibilityLabel);

/**
 * The lookup throws unless exactly one button has the name, so a press also checks that the button
 * is there. A string is compared whole: "＋ Create" does not match "＋ Create an outing".
 */
async function press(name: string) {
  fireEvent.press(button(name));
  await flush();
}

// Only one list is open at a time; a closed list's choice row may show the same text, but it is
// named by its label, which options lack.
const option = (name: string) =>
  screen.getAllByRole('button', { name }).filter((element) => element.props.accessibilityLabel === undefined)[0];

/**
 * Opening the list only changes local state, which fireEvent applies at once. The flush is needed
 * after the choice, because that starts a load with the new filter.
 */
async function choose(select: string, name: string) {
  fireEvent.press(button(select));
  fireEvent.press(option(name));
  await flush();
}

// The options of an open list follow its choice row among the screen's buttons.
function optionLabels(select: string): string[] {
  // Counted before opening, because the difference afterwards is the number of options: 20 buttons
  // closed and 23 open would mean three options.
  const closed = screen.getAllByRole('button').length;
  // The list is left open on return, so a caller can pick an option straight away.
  fireEvent.press(button(select));
  const all = screen.getAllByRole('button');
  const row = all.findIndex((element) => element.props.accessibilityLabel === select);
  // Starts just after the choice row and takes as many buttons as the opening added, so the cards
  // and controls further down are left out.
  return all
    .slice(row + 1, row + 1 + all.length - closed)
    .map((option) => String(within(option).getByText(/.*/).props.children));
}

// The backend confirms a stored session only when it is a PIN session of a live account.
function signedIn(id: string | null, accepted = true) {
  // A refused session resolves to null just as a missing one does, so signedIn('u1', false) looks
  // to the screen like nobody being signed in.
  checkSession.mockResolvedValue(accepted ? id : null);
}

/**
 * The flush lets the session check and the first feed load finish, so what a test wants from
 * either must be set before this call.
 */
async function showHome() {
  const view = render(<ConnectedOutings />);
  await flush();
  return view;
}

beforeEach(() => {
  // Must be in place before anything renders, as flush advances the fake clock. That clock starts
  // at the real time and then moves only when a test advances it.
  jest.useFakeTimers();
  // Drops the recorded calls, the queued one-time answers and the implementations, so the defaults
  // below have to come after it.
  jest.resetAllMocks();
  jest.mocked(useLocalSearchParams).mockReturnValue({});
  // Keeps the listener for the tests and hands back the shared unsubscribe mock, which lets a test
  // count how often the screen stops listening.
  jest.mocked(onSignInChange).mockImplementation((listener) => {
    signInChanged = listener;
    return unsubscribe;
  });
  signedIn(null);
  feed.mockImplementation(backendFeed(rows));
  jest.mocked(reminderScheduler.replaceAll).mockResolvedValue();
  jest.mocked(notificationsService.latest).mockResolvedValue([]);
  jest.mocked(notificationsService.unreadCounts).mockResolvedValue({ byOuting: {}, total: 0 });
});

afterEach(() => {
  jest.useRealTimers();
  // Takes the spies on BackHandler and scrollTo off again, so they do not reach into the next
  // test.
  jest.restoreAllMocks();
});

describe('ConnectedOutings', () => {
  it('opens signed out on the discover list with the header, navigation and footer', async () => {
    await showHome();
    // Comparing the whole call list also proves that there was a single load. toEqual treats a key
    // holding undefined as absent, so unset filters do not matter here.
    expect(feed.mock.calls).toEqual([[{ mine: false }]]);
    expect(screen.getByLabelText('VESNOR')).toBeOnTheScreen();
    expect(screen.getByText('CONNECTED STAGING')).toBeOnTheScreen();
    expect(screen.getByText('Find an outing')).toBeOnTheScreen();
    expect(screen.getByText('18+ · Public venues · No home addresses or live location tracking.')).toBeOnTheScreen();
    expect(cardTitles()).toEqual(['View Outing a', 'View Outing b', 'View Outing c', 'View Outing d', 'View Outing e']);
    expect(button('◈ Discover')).toBeSelected();
    expect(within(button('◈ Discover')).getByText('◈ Discover')).toHaveStyle({ color: '#d7401f' });
    expect(button('▣ My plans')).not.toBeSelected();
    expect(within(button('▣ My plans')).getByText('▣ My plans')).toHaveStyle({ color: '#536257' });
  });

  // The first three columns fill the title; the last two are the arguments of signedIn. The
  // refused row carries the id u1 and still expects "account of nobody". Create without a
  // confirmed session shows the account screen, yet the Create entry stays the selected one.
  it.each([
    ['signed out', '＋ Create', 'account of nobody', null, true],
    ['signed out', '◎ Profile', 'account of nobody', null, true],
    ['with a session the backend refuses', '＋ Create', 'account of nobody', 'u1', false],
    ['signed in', '＋ Create', 'create form from nothing', 'u1', true],
    ['signed in', '◎ Profile', 'account of u1', 'u1', true],
    ['signed in', '▣ My plans', 'Your plans', 'u1', true],
  ])('%s, %s shows “%s”', async (_case, entry, shown, user, accepted) => {
    signedIn(user, accepted);
    await showHome();
    await press(entry);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(button(entry)).toBeSelected();
  });

  it('loads the feed once at start, beside the session check rather than after it, and shows a failed load', async () => {
    // Left pending so that the first feed load can be seen before the session check has any
    // answer.
    const check = deferred<string | null>();
    checkSession.mockReturnValue(check.promise);
    feed.mockRejectedValue(new Error('Activity backend is not configured.'));
    render(<ConnectedOutings />);
    await flush();
    expect(feed).toHaveBeenCalledTimes(1);
    await act(async () => check.resolve(null));
    await flush();
    // A first check that finds nobody must not cause a second load, because the rows were already
    // asked for as a signed-out user.
    expect(feed).toHaveBeenCalledTimes(1);
    // The raw error message is not shown; an error that is not a connection failure gets this
    // general wording.
    expect(screen.getByRole('alert')).toHaveTextContent('We could not complete that request. Check your details and try again.');
    await press('＋ Create');
    expect(screen.getByText('account of nobody')).toBeOnTheScreen();
  });

  it('asks the feed for the user’s own plans only on the plans tab', async () => {
    await showHome();
    // The entries are pressed one after another in the same render, with My plans first, so the
    // next step shows the query going back from mine: true to mine: false. Only the last call is
    // compared, so a press need not start a load of its own.
    for (const [entry, mine] of [['▣ My plans', true], ['◎ Profile', false], ['＋ Create', false], ['◈ Discover', false]] as const) {
      await press(entry);
      expect(feed).toHaveBeenLastCalledWith({ mine });
    }
  });

  // The rows set out the precedence: a status other than open comes before a role, and a role
  // comes before a pending request. A declined request reads like no request at all. The cancelled
  // row has the organizer role too, and still shows "cancelled".
  it.each([
    ['closed outing shows its status word', { status: 'cancelled', my_role: 'organizer' }, 'cancelled'],
    ['a role wins over a pending request', { my_role: 'participant', request_status: 'pending' }, 'You’re part of this plan'],
    ['no role and no request', {}, 'View plan ↗'],
    ['a declined request', { request_status: 'declined' }, 'View plan ↗'],
    ['a pending request', { request_status: 'pending' }, 'Extra-seat request pending'],
  ] as const)('card status line: %s', async (_case, fields, line) => {
    feed.mockResolvedValue([outing('x', fields)]);
    await showHome();
    expect(within(button('View Outing x')).getByText(line)).toBeOnTheScreen();
  });

  it('writes the card lines with Cairo time, audience and count', async () => {
    // The start at 16:00 UTC reads 7:00 pm because Cairo is on summer time in July, and the end at
    // 18:00 UTC gives the 2 hours. The activity is put in capitals for the card while the area
    // keeps its own spelling.
    feed.mockResolvedValue([outing('x', { activity: 'Cinema', area: 'Zamalek', audience: 'Women only', venue_name: 'Mall A' })]);
    await showHome();
    const card = within(button('View Outing x'));
    for (const line of ['CINEMA · Zamalek', 'Outing x', 'Fri 12 Jul, 7:00 pm · 2 hours', 'Mall A', '👩 Women only', '3/4 people · max 8']) {
      expect(card.getByText(line)).toBeOnTheScreen();
    }
  });

  it('filters by city and area, with areas of the loaded rows of the city in first-appearance order', async () => {
    await showHome();
    await choose('City', 'Giza');
    expect(cardTitles()).toEqual(['View Outing b', 'View Outing c', 'View Outing e']);
    // Of the three Giza rows b, c and e, b is Cinema, so two are left.
    await choose('Activity', 'Food');
    expect(cardTitles()).toEqual(['View Outing c', 'View Outing e']);
    // The activity filter does not narrow the areas: "October" comes first, from a Cinema row.
    expect(optionLabels('Area')).toEqual(['All', 'October', 'Sheikh Zayed']);
    // optionLabels left the Area list open, so the option is pressed without opening the list
    // again.
    fireEvent.press(option('October'));
    await flush();
    expect(cardTitles()).toEqual(['View Outing e']);

    await choose('City', 'Alexandria');
    // A new city has to put the area back to All: October kept together with Alexandria would
    // match no row.
    expect(button('Area')).toHaveTextContent('All⌄');
    expect(cardTitles()).toEqual(['View Outing d']);
    await choose('City', 'All');
    // Activity is still Food here, yet Maadi is offered although its only row is Padel. October
    // comes from both b and e and is listed once, at the place of b.
    expect(optionLabels('Area')).toEqual(['All', 'Maadi', 'October', 'Sheikh Zayed', 'Smouha']);
  });

  it('asks the backend for the Cairo days of a date choice, and clears every filter from the empty state', async () => {
    const now = Date.now();
    const at = (hours: number) => new Date(now + hours * 3600_000).toISOString();
    // Two outings a day apart and one two days on, as the backend answers whatever the range.
    feed.mockResolvedValue([outing('x', { starts_at: at(1) }), outing('y', { starts_at: at(25) }), outing('z', { starts_at: at(49) })]);
    await showHome();
    await choose('City', 'Giza');
    await choose('Date', 'Tomorrow');
    // The last load carries both choices, as City was chosen before Date.
    const asked = feed.mock.calls.at(-1)?.[0] as FeedQuery;
    expect(asked).toMatchObject({ mine: false, city: 'Giza' });
    // The bound is 23 hours and not 24 because the day on which clocks go forward in Cairo is an
    // hour short.
    expect(asked.startsBefore!.getTime() - asked.startsFrom!.getTime()).toBeGreaterThanOrEqual(23 * 3600_000);
    // Tomorrow begins at the next Cairo midnight, which lies ahead at whatever hour the test runs.
    expect(asked.startsFrom!.getTime()).toBeGreaterThan(now);
    // An empty answer is what brings up the empty state, and with it the Clear filters button.
    feed.mockResolvedValue([]);
    await press('Refresh');
    expect(screen.getByText('Room for your first plan.')).toBeOnTheScreen();
    await press('Clear filters');
    // The date range has to be gone as well as the city: any Date left in the query would make
    // this comparison fail.
    expect(feed.mock.calls.at(-1)?.[0]).toEqual({ mine: false });
    expect(button('Date')).toHaveTextContent(/All/);
    expect(button('City')).toHaveTextContent(/All/);
  });

  it('keeps a chosen area that a reload no longer holds, showing the empty state', async () => {
    await showHome();
    await choose('City', 'Giza');
    await choose('Area', 'October');
    // From here no loaded row has the chosen area. The choice must stay, or the reload would
    // quietly widen to the whole of Giza and show row c.
    feed.mockImplementation(backendFeed(rows.filter((row) => row.area !== 'October')));
    await press('Refresh');

    expect(cardTitles()).toEqual([]);
    expect(button('Area')).toHaveTextContent('October⌄');
    expect(screen.getByText('Room for your first plan.')).toBeOnTheScreen();
  });

  it('asks the backend for the chosen filters, so rows beyond the first page of everything are found', async () => {
    await showHome();
    await choose('Activity', 'Food');
    await choose('City', 'Giza');
    await choose('Area', 'October');
    // The first call is the unfiltered load at start. After it each choice makes exactly one load,
    // which also carries the filters chosen before it.
    expect(feed.mock.calls.slice(1)).toEqual([
      [{ mine: false, activity: 'Food' }],
      [{ mine: false, activity: 'Food', city: 'Giza' }],
      [{ mine: false, activity: 'Food', city: 'Giza', area: 'October' }],
    ]);
    expect(cardTitles()).toEqual(['View Outing e']);
  });

  it('offers the next page while a page comes back full, continuing after its last row', async () => {
    // Fourteen rows make pages of 6, 6 and 2. The second page is full, so the button stays; the
    // third is short, so it goes.
    const many = Array.from({ length: 14 }, (_, index) => outing(`p${index}`));
    feed.mockImplementation(backendFeed(many));
    await showHome();
    expect(cardTitles()).toHaveLength(6);
    await press('Load more');
    // The query takes the last row itself as its starting point, here p5 at index 5.
    expect(feed).toHaveBeenLastCalledWith({ mine: false, after: many[5] });
    expect(cardTitles()).toHaveLength(12);
    await press('Load more');
    expect(cardTitles()).toHaveLength(14);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('shows a failed reload in the alert line and keeps what was shown, until a later load works', async () => {
    await showHome();
    // This answer stays in force until it is replaced, so the later press on My plans fails too.
    feed.mockRejectedValue(new TypeError('Network request failed'));
    await press('Refresh');

    expect(screen.getByRole('alert')).toHaveTextContent('Could not connect. Check your connection and try again.');
    expect(cardTitles()).toHaveLength(5);

    // This tab has no earlier rows to keep, so it shows the failure alone. The empty state would
    // wrongly say that there are no plans.
    await press('▣ My plans');
    expect(cardTitles()).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not connect. Check your connection and try again.');
    expect(screen.queryByText('Room for your first plan.')).toBeNull();
    await press('◈ Discover');

    feed.mockResolvedValue(rows);
    await press('Refresh');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cardTitles()).toHaveLength(5);
  });

  it('keeps the previous rows and disables Refresh while a load runs', async () => {
    await showHome();
    // Holding the answer back keeps the screen in its loading state for as long as the assertions
    // need it.
    const pending = deferred<Outing[]>();
    feed.mockReturnValue(pending.promise);
    await press('Refresh');
    expect(screen.getByText('Loading outings…')).toBeOnTheScreen();
    expect(button('Refresh')).toBeDisabled();
    expect(cardTitles()).toHaveLength(5);
    // Resolving inside act lets the new row replace the five old ones before the next line reads
    // the screen.
    await act(async () => pending.resolve([rows[0]]));
    expect(screen.queryByText('Loading outings…')).toBeNull();
    expect(cardTitles()).toEqual(['View Outing a']);
  });

  it('keeps only the answer of the latest of overlapping loads', async () => {
    await showHome();
    const older = deferred<Outing[]>();
    const newer = deferred<Outing[]>();
    // One-time answers are used in call order: the load of My plans gets the older promise, and
    // the load on returning to Discover gets the newer one.
    feed.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await press('▣ My plans');
    await press('◈ Discover');
    await act(async () => newer.resolve([rows[1]]));
    // The older answer arrives last and must not replace row b with row a.
    await act(async () => older.resolve([rows[0]]));
    expect(cardTitles()).toEqual(['View Outing b']);
  });

  describe('events', () => {
    it('a navigation entry, even the current one, clears the error', async () => {
      await showHome();
      feed.mockRejectedValueOnce(new Error('boom'));
      await press('Refresh');
      expect(screen.getByRole('alert')).toHaveTextContent('We could not complete that request. Check your details and try again.');
      await press('◈ Discover');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(cardTitles()).toHaveLength(5);
    });

    it('a tab opened again after its load failed starts without that failure', async () => {
      await showHome();
      feed.mockRejectedValueOnce(new Error('boom'));
      await press('▣ My plans');
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      await press('◈ Discover');
      // A press moves the clock by 0 ms only, so this is the one point in the test where time
      // passes between leaving the failed tab and opening it again.
      await act(() => jest.advanceTimersByTimeAsync(5));
      // The second load is held open so that the missing alert is seen while loading. Had it
      // finished, its success could have cleared the alert instead.
      const reload = deferred<Outing[]>();
      feed.mockReturnValueOnce(reload.promise);
      await press('▣ My plans');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('Loading outings…')).toBeOnTheScreen();
    });

    it('a card opens the detail with its hero, and Back returns to the list', async () => {
      await showHome();
      await press('View Outing b');
      expect(screen.getByText('detail of b for nobody')).toBeOnTheScreen();
      // The stub shows only the id, the user and the status, so this line and the time below it
      // come from the home's own hero.
      expect(screen.getByText('CINEMA · October')).toBeOnTheScreen();
      expect(screen.getByText('Fri 12 Jul, 7:00 pm · 2 hours · Cairo time')).toBeOnTheScreen();
      expect(button('◈ Discover')).toBeSelected();
      await press('← Back to outings');
      expect(screen.getByText('Find an outing')).toBeOnTheScreen();
    });

    it('the detail follows its row through loads that drop it and bring it back', async () => {
      await showHome();
      await press('View Outing b');
      feed.mockResolvedValue(rows.filter((row) => row.id !== 'b'));
      // Once the feed no longer has the row, the home asks for the outing by its id, and this
      // answer supplies the declined request.
      jest.mocked(activitiesService.outing).mockResolvedValue(outing('b', { request_status: 'declined' }));
      await press('detail refresh');
      // Its own row says what became of it: still open, the request declined.
      expect(screen.getByText('detail of b for nobody')).toBeOnTheScreen();
      expect(screen.getByText('status open declined')).toBeOnTheScreen();
      expect(activitiesService.outing).toHaveBeenCalledWith('b');
      feed.mockResolvedValue(rows);
      // Clears the recorded calls but keeps the declined answer. When the status then reads plain
      // "open", the detail must be using the row from the feed again.
      jest.mocked(activitiesService.outing).mockClear();
      await press('detail refresh');
      expect(screen.getByText('status open')).toBeOnTheScreen();
    });

    it('an open outing that drops out with no row of its own stays open as cancelled, until Back', async () => {
      await showHome();
      await press('View Outing b');
      feed.mockResolvedValue(rows.filter((row) => row.id !== 'b'));
      // Null means the backend has no row to give. Row b was last seen as open, so the cancelled
      // status below is set by the home itself.
      jest.mocked(activitiesService.outing).mockResolvedValue(null);
      await press('detail refresh');
      expect(screen.getByText('detail of b for nobody')).toBeOnTheScreen();
      expect(screen.getByText('status cancelled')).toBeOnTheScreen();
      await press('← Back to outings');
      expect(screen.getByText('Find an outing')).toBeOnTheScreen();
      expect(screen.queryByText(/detail of b/)).toBeNull();
    });

    it('the detail’s sign-in request opens the profile tab', async () => {
      await showHome();
      await press('View Outing b');
      await press('detail login');
      expect(screen.getByText('account of nobody')).toBeOnTheScreen();
      expect(button('◎ Profile')).toBeSelected();
    });

    it('repeating fills the create form, creating lands on the plans, and the hero button starts empty', async () => {
      // Set before the first render, because a signed-out user would get the account screen in
      // place of the create form.
      signedIn('u1');
      await showHome();
      await press('View Outing b');
      await press('detail repeat');
      expect(screen.getByText('create form from Outing b')).toBeOnTheScreen();
      expect(button('＋ Create')).toBeSelected();

      await press('create done');
      expect(screen.getByText('Your plans')).toBeOnTheScreen();
      expect(feed).toHaveBeenLastCalledWith({ mine: true });
      // A failed refresh puts an alert on the plans tab, so the hero button can be shown to clear
      // it as it opens the form.
      feed.mockRejectedValueOnce(new Error('boom'));
      await press('Refresh');
      await press('＋ Create an outing');
      // The draft of Outing b from the earlier repeat must not come back when the form is opened
      // this way.
      expect(screen.getByText('create form from nothing')).toBeOnTheScreen();
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('a signed-out create tab turns into the form once the sign-in is confirmed', async () => {
      await showHome();
      await press('＋ Create');
      expect(screen.getByText('account of nobody')).toBeOnTheScreen();
      // Changing the mock's answer does nothing by itself; the screen checks again only when the
      // listener on the next line is called.
      signedIn('u1');
      act(() => signInChanged());
      await flush();
      expect(screen.getByText('create form from nothing')).toBeOnTheScreen();
      expect(button('＋ Create')).toBeSelected();
    });

    it('the route parameter account=1 opens the profile tab on first show and on a change only', async () => {
      jest.mocked(useLocalSearchParams).mockReturnValue({ account: '1' });
      const view = await showHome();
      expect(screen.getByText('account of nobody')).toBeOnTheScreen();
      await press('◈ Discover');
      // The parameter still says 1 but has not changed, so rendering again must not pull the user
      // back from Discover to the profile.
      view.rerender(<ConnectedOutings />);
      await flush();
      expect(screen.getByText('Find an outing')).toBeOnTheScreen();

      // The mock does not cause a render, so each new value is read only at the following
      // rerender. Going from 1 to absent and back to 1 counts as a change and opens the profile
      // again.
      jest.mocked(useLocalSearchParams).mockReturnValue({});
      view.rerender(<ConnectedOutings />);
      jest.mocked(useLocalSearchParams).mockReturnValue({ account: '1' });
      view.rerender(<ConnectedOutings />);
      await flush();
      expect(screen.getByText('account of nobody')).toBeOnTheScreen();
    });
  });

  describe('session checks', () => {
    it('counts a session as signed in only while the check confirms it', async () => {
      signedIn('u1', true);
      await showHome();
      await press('◎ Profile');
      expect(screen.getByText('account of u1')).toBeOnTheScreen();

      signedIn('u1', false);
      act(() => signInChanged());
      await flush();
      expect(screen.getByText('account of nobody')).toBeOnTheScreen();
    });

    it('applies only the latest of overlapping checks', async () => {
      const first = deferred<string | null>();
      // Only the check at start gets this pending promise. The one after signInChanged falls back
      // to the signed-out answer from beforeEach.
      checkSession.mockReturnValueOnce(first.promise);
      await showHome();
      await press('◎ Profile');

      // Signed out meanwhile: the later check finds no session and applies at once.
      act(() => signInChanged());
      await flush();
      // The first check now confirms u1, but a later one has already applied, so its answer must
      // be dropped.
      await act(async () => first.resolve('u1'));
      await flush();
      expect(screen.getByText('account of nobody')).toBeOnTheScreen();
    });

    it('empties the list and closes the detail when a check applies, then loads again', async () => {
      signedIn('u1');
      await showHome();
      await press('View Outing b');
      // Counted just before the change, so that the assertion below sees only the load the session
      // check causes.
      const loads = feed.mock.calls.length;
      const reload = deferred<Outing[]>();
      // With the reload held open the emptied list can be seen. The same user is confirmed again
      // here, and the old rows and the detail still go.
      feed.mockReturnValueOnce(reload.promise);
      act(() => signInChanged());
      await flush();
      expect(screen.getByText('Find an outing')).toBeOnTheScreen();
      expect(cardTitles()).toEqual([]);
      expect(feed.mock.calls.length).toBe(loads + 1);
      await act(async () => reload.resolve(rows));
      expect(cardTitles()).toHaveLength(5);
    });

    it('changes nothing when reading the session fails', async () => {
      signedIn('u1');
      await showHome();
      await press('◎ Profile');
      // A failed read says nothing about who is signed in, so the known user must stay instead of
      // being treated as signed out.
      checkSession.mockRejectedValueOnce(new Error('storage unavailable'));
      act(() => signInChanged());
      await flush();
      expect(screen.getByText('account of u1')).toBeOnTheScreen();
    });

    it('on close stops listening and drops a check still under way', async () => {
      const pending = deferred<string | null>();
      checkSession.mockReturnValueOnce(pending.promise);
      const view = render(<ConnectedOutings />);
      await flush();
      view.unmount();
      expect(unsubscribe).toHaveBeenCalledTimes(1);
      await act(async () => pending.resolve('u1'));
      await flush();
      // The one call is the load at start. An answer that arrives after unmounting must not start
      // another.
      expect(feed).toHaveBeenCalledTimes(1);
    });
  });

  describe('beyond the list', () => {
    it('a link opens its outing once the session is known, even one the loaded list lacks', async () => {
      // The id is in none of the five rows, so the outing can only come from the request for that
      // single id.
      jest.mocked(useLocalSearchParams).mockReturnValue({ outing: 'far' });
      jest.mocked(activitiesService.outing).mockResolvedValue(outing('far'));
      signedIn('u1');
      await showHome();
      expect(screen.getByText('detail of far for u1')).toBeOnTheScreen();
      expect(activitiesService.outing).toHaveBeenCalledWith('far');
      await press('← Back to outings');
      expect(cardTitles()).toHaveLength(rows.length);
      // Out of the route, so that the next reminder or link for it opens it again.
      expect(router.setParams).toHaveBeenCalledWith({ outing: undefined });
    });

    it('the system’s back closes the open outing, on the tab and at the place it was opened from', async () => {
      // Mirrors which handlers are registered at the moment. Its size tells whether the home is
      // currently taking the system's back for itself.
      const backHandlers = new Set<() => boolean | null | undefined>();
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        backHandlers.add(handler);
        return { remove: () => backHandlers.delete(handler) };
      });
      await showHome();
      await press('▣ My plans');
      expect(backHandlers.size).toBe(0);
      const list = screen.UNSAFE_getByType(ScrollView);
      // The test renderer does not really scroll, so the position is passed in through scroll
      // events and read back from the calls to scrollTo.
      const scrollTo = jest.spyOn(list.instance as ScrollView, 'scrollTo');
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 320 } } });
      await press('View Outing c');
      const [handler] = [...backHandlers];
      // Kept outside the act callback because the return value matters: true tells the platform
      // that the press was handled, so it does not also leave the screen.
      let handled: boolean | null | undefined;
      act(() => {
        handled = handler();
      });
      expect(handled).toBe(true);
      await flush();
      expect(screen.getByText('Your plans')).toBeOnTheScreen();
      // Nothing is laid out in a test, so the size event is sent by hand. The position is checked
      // after it because a list has to be tall enough before it can scroll back to 320.
      fireEvent(list, 'contentSizeChange', 420, 2400);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 320, animated: false });
      // With nothing open, the system's back is the router's again.
      expect(backHandlers.size).toBe(0);
    });

    it('a link to an outing nobody may see gives the list with a notice', async () => {
      jest.mocked(useLocalSearchParams).mockReturnValue({ outing: 'gone' });
      // The same null answer turns an outing that was already open into a cancelled one. Here
      // nothing was shown before, so the list appears with a notice instead.
      jest.mocked(activitiesService.outing).mockResolvedValue(null);
      await showHome();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'This plan isn’t available any more. It may have been cancelled or hidden.',
      );
      expect(cardTitles()).toHaveLength(rows.length);
      await press('▣ My plans');
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('leaving from the detail shows the plans without it and says so', async () => {
      signedIn('u1');
      await showHome();
      await press('View Outing b');
      // The plans load after leaving returns only row a. The title in the message therefore has to
      // come from the outing that was open, not from the new list.
      feed.mockResolvedValue([rows[0]]);
      await press('detail left');
      expect(button('▣ My plans')).toBeSelected();
      expect(screen.getByRole('alert')).toHaveTextContent('You left “Outing b”. It’s no longer in your plans.');
      expect(cardTitles()).toEqual(['View Outing a']);
      await press('◈ Discover');
      expect(screen.queryByRole('alert')).toBeNull();
    });

    // The steps are functions so that they run inside the test, once the home has been rendered,
    // and not while the table is built.
    it.each([
      ['withdrawing a request', async () => {
        await press('View Outing b');
        await press('detail withdrawn');
      }, 'You withdrew your request for “Outing b”.'],
      ['deleting the account', async () => {
        await press('◎ Profile');
        await press('account deleted');
      }, 'Your account has been deleted. Thank you for going out with VESNOR, and goodbye.'],
    ] as const)('%s says so on top of the home', async (_case, steps, words) => {
      signedIn('u1');
      await showHome();
      await steps();
      expect(screen.getByRole('alert')).toHaveTextContent(words);
    });

    it('schedules the reminders of the plans each time the plans list loads, and not from discover', async () => {
      signedIn('u1');
      const soon = new Date(Date.now() + 24 * 3600_000).toISOString();
      // Only the first row has a role in its outing. The second stands for a plan the user has not
      // joined, and it must get no reminder.
      feed.mockResolvedValue([outing('mine', { my_role: 'participant', starts_at: soon }), outing('asked', { starts_at: soon })]);
      await showHome();
      // Discover was given the same rows, including the joined one, so it is the tab that decides
      // whether reminders are scheduled.
      expect(reminderScheduler.replaceAll).not.toHaveBeenCalled();
      await press('▣ My plans');
      expect(jest.mocked(reminderScheduler.replaceAll).mock.calls.map(([reminders]) => reminders.map((r) => r.outingId))).toEqual([
        ['mine'],
      ]);
      // The rows have not changed, yet the set is replaced again, since each completed load of the
      // plans does so.
      await press('Refresh');
      expect(reminderScheduler.replaceAll).toHaveBeenCalledTimes(2);
    });

    it('Back returns to where the list was scrolled to', async () => {
      await showHome();
      const list = screen.UNSAFE_getByType(ScrollView);
      const scrollTo = jest.spyOn(list.instance as ScrollView, 'scrollTo');
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 640 } } });
      await press('View Outing e');
      // The detail opens at its top and not at the offset the list had.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
      // Scrolling within the detail must not overwrite the remembered place, so Back has to
      // restore 640 and not 90.
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 90 } } });
      await press('← Back to outings');
      fireEvent(list, 'contentSizeChange', 420, 2400);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 640, animated: false });
    });
  });
});

describe('ConnectedOutings notifications', () => {
  const notice = (id: number, outingId: string, kind: AppNotification['kind']): AppNotification => ({
    id,
    kind,
    outing_id: outingId,
    outing_title: `Outing ${outingId}`,
    message_count: 0,
    created_at: '2024-07-10T10:00:00Z',
  });

  // Runs after the file's own beforeEach and so replaces the signed-out default for this group.
  beforeEach(() => signedIn('u1'));

  it('counts unread messages on the My plans tab, on every tab, and on each plan in it', async () => {
    // Row a has 2 and row c has 150, which is cut to "99+" on the badge. Row b has no entry and
    // must show no badge at all. The tab's accessible name keeps the exact total of 152.
    jest.mocked(notificationsService.unreadCounts).mockResolvedValue({ byOuting: { a: 2, c: 150 }, total: 152 });
    await showHome();
    // Discover shows the tab's count, and none on its cards.
    expect(within(button('View Outing a')).queryByLabelText(/unread/)).toBeNull();
    // The count is part of the tab's name, so with unread messages the plain "▣ My plans" would
    // not find it.
    await press('▣ My plans · 152 unread');
    expect(within(button('▣ My plans · 152 unread')).getByText('99+')).toBeOnTheScreen();
    expect(within(button('View Outing a')).getByLabelText('2 unread messages')).toBeOnTheScreen();
    expect(within(button('View Outing c')).getByText('99+')).toBeOnTheScreen();
    expect(within(button('View Outing b')).queryByLabelText(/unread/)).toBeNull();
  });

  it('shows the latest notices on top of My plans; a tap opens the outing, as its link does when it is not among the plans', async () => {
    // One notice is for a row in the list and the other for an outing outside it, to cover both
    // ways of opening. Only the second needs a request by id.
    jest.mocked(notificationsService.latest).mockResolvedValue([notice(2, 'gone', 'request_declined'), notice(1, 'a', 'request_accepted')]);
    await showHome();
    expect(screen.queryByText('Latest news')).toBeNull();
    await press('▣ My plans');
    expect(screen.getByText('Latest news')).toBeOnTheScreen();
    // The button's name joins the outing's title with the wording for the kind of notice.
    await press('Outing a: You’re in! The organizer accepted your request. Open the plan to see the details.');
    expect(screen.getByText('detail of a for u1')).toBeOnTheScreen();
    await press('← Back to outings');
    jest.mocked(activitiesService.outing).mockResolvedValue(outing('gone', { request_status: 'declined' }));
    await press('Outing gone: The organizer could not fit you in this time. Look for another plan in Discover.');
    expect(activitiesService.outing).toHaveBeenCalledWith('gone');
    expect(screen.getByText('detail of gone for u1')).toBeOnTheScreen();
  });

  it('keeps a cancelled open plan on the screen, saying so, with no second notice of it', async () => {
    await showHome();
    await press('▣ My plans');
    await press('View Outing a');
    // The notice of the cancellation comes in with the same refresh that drops row a from the
    // feed, so both could report it at once.
    jest.mocked(notificationsService.latest).mockResolvedValue([notice(3, 'a', 'outing_cancelled')]);
    feed.mockImplementation(backendFeed(rows.filter((row) => row.id !== 'a')));
    await press('detail refresh');
    // The press has flushed once already; this second round lets loads started by the first one
    // settle before the screen is read.
    await flush();
    expect(screen.getByText('status cancelled')).toBeOnTheScreen();
    expect(screen.queryByText('This plan has been cancelled. Look for another plan in Discover.')).toBeNull();
  });
});
