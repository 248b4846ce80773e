/*
 * Drives the create form the way a user does, finding controls by label and role, and checks what
 * it shows and what it sends. The activities backend, the Arabic catalogue and the reminder
 * permission are replaced, and the clock stands at noon in Cairo. A typical test renders through
 * show, fills fields with the helpers, presses the create button, then reads the alert or the
 * first argument given to createCalendar. That mock is reset before each test, so the first
 * recorded call belongs to the running test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { activitiesService } from '../backend/activities';
import { chooseLanguage } from '../i18n';
import { en } from '../i18n/en';
import type { Outing, OutingInput } from '../rules/domain';
import { reminderScheduler } from '../platform/reminders';
import { contentFilterMessage, inappropriateTerms } from '../rules/contentFilter';
import { renderWithQueries as render } from '../testing/queries';
import { ConnectedCreate } from './ConnectedCreate';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// loads what it needs through requireActual.
jest.mock('../backend/activities', () => jest.requireActual('../testing/backendStandIns').activitiesModule());
// The Arabic texts come as their own chunk in the app; here they are simply there.
jest.mock('../i18n/arabicCatalogue', () => ({ loadArabicCatalogue: async () => jest.requireActual('../i18n/ar').ar }));
jest.mock('../platform/reminders', () => ({ reminderScheduler: { ensurePermission: jest.fn(async () => true) } }));

// 12:00 in Cairo on Tuesday 22 December 2026; tomorrow is the second date option.
const noonInCairo = new Date('2026-12-22T10:00:00Z');
/**
 * Must stay the day after noonInCairo, because a test compares it with the date sent after the
 * second option is picked.
 */
const tomorrow = '2026-12-23';
const generalMessage = 'Choose a title, public venue and future time within the next 15 days.';
/**
 * Taken from the filter's own list, so the tests keep working when its words change.
 */
const offensiveWord = [...inappropriateTerms][0];

/**
 * The cast changes types alone; this is the same mock function that the form reaches through the
 * backend module.
 */
const createCalendar = jest.mocked(activitiesService.createCalendar);

// The clock is set before anything renders, since the form reads it for its date and time options.
// The reset drops calls and answers left by the previous test, then makes a creation succeed by
// default.
beforeEach(() => {
  jest.useFakeTimers({ now: noonInCairo });
  createCalendar.mockReset().mockResolvedValue();
});
// Gives the real clock back, so a time set inside one test does not reach the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Renders the form, blank unless a draft is given, and returns the callback so that a test can
 * check whether a creation was reported.
 */
function show(draft: Outing | null = null) {
  const onCreated = jest.fn();
  render(<ConnectedCreate draft={draft} onCreated={onCreated} />);
  return onCreated;
}

/**
 * The lookup throws when no button or more than one has this name, so a plain call already asserts
 * that exactly one exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Gives undefined when no alert is on screen, which the tests read as no refusal.
 */
const alertText = () => screen.queryByRole('alert')?.props.children;
/**
 * Matches both labels, because the button changes its text while a creation is running.
 */
const createButton = () => screen.getByRole('button', { name: /^(Create outing →|Creating…)$/ });
/**
 * Throws if nothing was sent, so a test that reads it also fails when the form refused.
 */
const sent = (): OutingInput => createCalendar.mock.calls[0][0];

// A closed list's row shows the chosen label too, so the option is told apart by the row's own label.
function pick(list: string, option: string) {
  // The list has to be opened first, as its options are looked up on the screen right after.
  fireEvent.press(button(list));
  const options = screen.getAllByRole('button', { name: option });
  fireEvent.press(options.filter((element) => element.props.accessibilityLabel !== list)[0]);
}

/**
 * Accepts both "Wed 23 Dec 2026" and "Today · Tue 22 Dec 2026". The picker's own row is found by
 * another label and does not match, so the matches are date options.
 */
const dateLabel = /^(Today · )?\w{3} \d{1,2} \w{3} \d{4}$/;

/**
 * Counts from zero: 0 is today, 1 is 23 December and 2 is 24 December under the fixed clock.
 */
function pickDate(index: number) {
  fireEvent.press(button('Choose outing date'));
  fireEvent.press(screen.getAllByRole('button', { name: dateLabel })[index]);
}

/**
 * The async act lets the promises started by the press settle and their state updates render
 * before the test goes on. A creation that is held open stays pending.
 */
async function press() {
  await act(async () => {
    fireEvent.press(createButton());
  });
}

/**
 * A complete past outing to repeat; tests spread it and override single fields. Its start and
 * showtime lie before the fixed clock, so they cannot serve for the new outing, and its venue is
 * not one of the listed malls.
 */
const draftOuting: Outing = {
  id: 'o1',
  title: 'Late show',
  description: 'Meet at the ticket desk',
  activity: 'Cinema',
  city: 'Giza',
  area: 'October',
  venue_name: 'Old Drive-in',
  court_address: null,
  food_type: null,
  movie_name: 'Perfect Days',
  showtime: '2026-12-10T19:30:00+02:00',
  audience: 'Women only',
  starts_at: '2026-12-10T19:00:00+02:00',
  ends_at: '2026-12-10T21:00:00+02:00',
  participant_count: 3,
  target_count: 6,
  status: 'open',
  my_role: 'organizer',
  my_status: null,
  request_status: null,
  conversation_id: 'c1',
};

describe('ConnectedCreate', () => {
  // Walks through the checks in turn. The blank Padel form fails on the court details first; with
  // those filled, the absent title and date give the general message.
  it('orders the content, details and general messages, each kept until the next press', async () => {
    show();
    await press();
    expect(alertText()).toBe('Enter the court name and its public address.');

    type('Court address', 'Road 9, behind the club gate');
    type('Court name', 'Wadi Degla court 3');
    // Typing alone does not clear or recompute the message; it changes at the next press.
    expect(alertText()).toBe('Enter the court name and its public address.');
    await press();
    expect(alertText()).toBe(generalMessage);

    type('Outing description', `no ${offensiveWord} please`);
    // Now the form has an offensive description and an empty court name at once, which shows that
    // the content check runs before the details check.
    type('Court name', '');
    await press();
    expect(alertText()).toBe(contentFilterMessage);
    expect(createCalendar).not.toHaveBeenCalled();
  });

  // Each row has one cause: a title of spaces with a date, or a proper title without one. The
  // court fields are filled in both, or the details message would come first.
  it.each([
    ['a blank title', '   ', true],
    ['no date', 'Padel night', false],
  ])('refuses %s with the general message', async (_case, title, withDate) => {
    show();
    type('Outing title', title);
    type('Court address', 'Road 9');
    type('Court name', 'Club 7');
    if (withDate) pickDate(1);
    await press();
    expect(alertText()).toBe(generalMessage);
    expect(createCalendar).not.toHaveBeenCalled();
  });

  it('offers today only the start times still to come', () => {
    // 16:10 in Cairo: 4:00 PM has passed, 4:30 PM has not.
    jest.setSystemTime(new Date('2026-12-22T14:10:00Z'));
    show();
    pickDate(0);
    fireEvent.press(button('Start time · Cairo'));
    expect(screen.queryByRole('button', { name: '4:00 PM' })).toBeNull();
    expect(screen.queryByRole('button', { name: '12:00 PM' })).toBeNull();
    expect(screen.getByRole('button', { name: '4:30 PM' })).toBeOnTheScreen();
  });

  // The two rows sit on either side of the limit. 16:59 UTC is 18:59 in Cairo, so a 19:00 start is
  // still ahead; a minute later the start equals the current time and is refused.
  it.each([
    ['at 18:59', '2026-12-22T16:59:00Z', true],
    ['at 19:00', '2026-12-22T17:00:00Z', false],
  ])('judges a 19:00 start today by the Cairo clock %s', async (_case, now, accepted) => {
    jest.setSystemTime(new Date(now));
    show();
    type('Outing title', 'Padel night');
    type('Court address', 'Road 9');
    type('Court name', 'Club 7');
    pickDate(0);
    await press();
    expect(createCalendar).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(alertText()).toBe(accepted ? undefined : generalMessage);
  });

  // Each row gives the activity, the steps that fill its own fields, the values that differ from
  // the shared expectation, and the detail keys it may send.
  it.each<[string, () => void, Partial<OutingInput>, string[]]>([
    [
      'Padel',
      () => {
        // The spaces around these values are expected back unchanged; of the texts sent, the title
        // is the one that gets trimmed.
        type('Court address', ' Road 9, gate 2 ');
        type('Court name', ' Club 7 ');
      },
      { city: 'Cairo', area: 'New Cairo', venue_name: ' Club 7 ', court_address: ' Road 9, gate 2 ' },
      ['court_address'],
    ],
    [
      'Food',
      () => {
        // The activity is picked before the venue and the details, because changing it empties
        // both.
        pick('Activity', 'Food');
        fireEvent.press(button('Giza'));
        fireEvent.press(button('Arkan Plaza'));
        type('Food type', ' Koshary ');
      },
      { activity: 'Food', city: 'Giza', area: 'Sheikh Zayed', venue_name: 'Arkan Plaza', food_type: ' Koshary ' },
      ['food_type'],
    ],
    [
      'Cinema',
      () => {
        pick('Activity', 'Cinema');
        fireEvent.press(button('Point 90 Mall'));
        type('Movie name', ' Dune ');
        // Chosen by its label but sent as the 24-hour value, 20:30.
        pick('Cinema showtime · Cairo', '8:30 PM');
      },
      { activity: 'Cinema', venue_name: 'Point 90 Mall', movie_name: ' Dune ', showtime: '20:30' },
      ['movie_name', 'showtime'],
    ],
  ])('sends a %s outing with its own detail keys only, in order', async (activity, fill, values, detailKeys) => {
    const onCreated = show();
    type('Outing title', '  Friday plan  ');
    type('Outing description', ' bring water ');
    fill();
    pick('Who can join?', '👨 Men only');
    pickDate(1);
    pick('Start time · Cairo', '7:30 PM');
    pick('Participants, including you', '6');
    await press();

    expect(alertText()).toBeUndefined();
    // Checks what the equality below cannot: toEqual ignores key order and passes over keys whose
    // value is undefined, so a foreign detail key sent as undefined would slip through there.
    expect(Object.keys(sent())).toEqual([
      'activity',
      'title',
      'description',
      'city',
      'area',
      'venue_name',
      ...detailKeys,
      'audience',
      'target_count',
      'date',
      'start_time',
    ]);
    // The row's values are spread last so that they replace the Cairo defaults, as Giza and Sheikh
    // Zayed do for Food.
    expect(sent()).toEqual({
      activity,
      title: 'Friday plan',
      description: ' bring water ',
      city: 'Cairo',
      area: 'New Cairo',
      audience: 'Men only',
      target_count: 6,
      date: tomorrow,
      start_time: '19:30',
      ...values,
    });
    expect(onCreated).toHaveBeenCalledTimes(1);
    // Creating is one of the two moments reminders are asked for.
    expect(reminderScheduler.ensurePermission).toHaveBeenCalled();
  });

  it('empties the details and the venue on an activity change, and the court address on an area change', () => {
    show();
    type('Court address', 'Road 9');
    type('Court name', 'Club 7');
    // Going to Food and back brings the court fields on screen again, so their emptiness can be
    // seen.
    pick('Activity', 'Food');
    pick('Activity', 'Padel');
    expect(field('Court address')).toHaveDisplayValue('');
    expect(field('Court name')).toHaveDisplayValue('');

    type('Court address', 'Road 9');
    // Maadi is another area of the same city, which is enough to clear the court address.
    fireEvent.press(button('Maadi'));
    expect(field('Court address')).toHaveDisplayValue('');

    pick('Activity', 'Cinema');
    type('Movie name', 'Dune');
    pick('Cinema showtime · Cairo', '8:00 PM');
    // A film and its showtime are not tied to an area, so the same kind of move leaves them alone.
    fireEvent.press(button('Heliopolis'));
    expect(field('Movie name')).toHaveDisplayValue('Dune');
    expect(button('Cinema showtime · Cairo')).toHaveTextContent('8:00 PM⌄');
  });

  it('repeats a draft without its date and showtime, and sends its unlisted venue unchanged', async () => {
    show(draftOuting);
    expect(button('Activity')).toHaveTextContent('Cinema⌄');
    expect(field('Outing title')).toHaveDisplayValue('Late show');
    expect(field('Outing description')).toHaveDisplayValue('Meet at the ticket desk');
    expect(button('Giza')).toBeSelected();
    expect(button('October')).toBeSelected();
    expect(button('Mall of Egypt')).not.toBeSelected();
    expect(button('Mall of Arabia')).not.toBeSelected();
    expect(field('Movie name')).toHaveDisplayValue('Perfect Days');
    expect(button('Cinema showtime · Cairo')).toHaveTextContent('Choose an option⌄');
    expect(button('Who can join?')).toHaveTextContent('👩 Women only⌄');
    expect(button('Choose outing date')).toHaveTextContent('Choose a date⌄');
    expect(button('Start time · Cairo')).toHaveTextContent('7:00 PM⌄');
    // The end is two hours after the 19:00 start.
    expect(screen.getByText('Ends at 9:00 PM · Cairo time')).toBeOnTheScreen();
    expect(button('Participants, including you')).toHaveTextContent('6⌄');

    // A repeat is complete again once a date and a showtime are chosen; everything else sent here
    // comes from the draft.
    pickDate(2);
    pick('Cinema showtime · Cairo', '7:00 PM');
    await press();
    expect(sent()).toMatchObject({ venue_name: 'Old Drive-in', movie_name: 'Perfect Days', showtime: '19:00' });
  });

  it('falls back to the starting values for what a draft lacks, and sends none of its other activity’s fields', async () => {
    // An older record may lack the audience.
    show({ ...draftOuting, activity: 'Padel', audience: '' as string as Outing['audience'], target_count: 0, court_address: 'Road 9' });
    expect(button('Who can join?')).toHaveTextContent('👩👨 Mixed⌄');
    expect(button('Participants, including you')).toHaveTextContent('4⌄');
    expect(field('Court address')).toHaveDisplayValue('Road 9');
    expect(field('Court name')).toHaveDisplayValue('Old Drive-in');

    pickDate(1);
    await press();
    expect(sent()).toMatchObject({ activity: 'Padel', audience: 'Mixed', target_count: 4, court_address: 'Road 9' });
    // The draft's film title is still held in the form, but a Padel outing leaves its key out
    // entirely.
    expect(sent()).not.toHaveProperty('movie_name');
  });

  // The content check reads the details of all activities, so a film title stops a Padel outing
  // even though it would not be sent.
  it('stops on an offensive word in a draft field that the chosen activity never sends', async () => {
    show({ ...draftOuting, activity: 'Padel', court_address: 'Road 9', movie_name: offensiveWord });
    pickDate(1);
    await press();
    expect(alertText()).toBe(contentFilterMessage);
    expect(createCalendar).not.toHaveBeenCalled();
  });

  it('ignores a second press while creating and shows "Creating…"', async () => {
    // The first value is a placeholder for the type checker. The promise runs its callback at
    // once, so finish holds the real resolver before the button is pressed.
    let finish: () => void = () => undefined;
    createCalendar.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const onCreated = show();
    type('Outing title', 'Padel night');
    type('Court address', 'Road 9');
    type('Court name', 'Club 7');
    pickDate(1);

    await press();
    expect(createButton()).toHaveTextContent('Creating…');
    expect(createButton()).toBeDisabled();
    await press();
    expect(createCalendar).toHaveBeenCalledTimes(1);

    // Releasing the held creation lets the form report once and enable its button again.
    await act(async () => finish());
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(createButton()).toHaveTextContent('Create outing →');
    expect(createButton()).toBeEnabled();
  });

  it('still reports a creation that finishes after the form has closed', async () => {
    let finish: () => void = () => undefined;
    createCalendar.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const onCreated = show({ ...draftOuting, activity: 'Padel', court_address: 'Road 9' });
    pickDate(1);
    await press();
    // Unmounted while the request is pending; the submit function carries on by itself and still
    // calls onCreated.
    screen.unmount();

    await act(async () => finish());
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it('shows a backend refusal with its sentence and keeps every value', async () => {
    // The backend refuses with a code in the message field, and the form is expected to turn it
    // into a readable sentence.
    createCalendar.mockRejectedValue({ message: 'invalid_mall' });
    const onCreated = show();
    pick('Activity', 'Food');
    type('Outing title', 'Pizza lunch');
    fireEvent.press(button('Point 90 Mall'));
    fireEvent.press(button('Pizza'));
    pickDate(1);
    await press();

    await waitFor(() => expect(alertText()).toBe('Choose a listed mall in the selected area.'));
    expect(onCreated).not.toHaveBeenCalled();
    expect(field('Outing title')).toHaveDisplayValue('Pizza lunch');
    expect(button('Point 90 Mall')).toBeSelected();
    expect(button('Pizza')).toBeSelected();
    expect(button('Choose outing date')).toHaveTextContent('Wed 23 Dec 2026⌄');
    expect(createButton()).toHaveTextContent('Create outing →');
  });
});

describe('ConnectedCreate in Arabic', () => {
  // The language outlives a single render, so it is chosen before each test and put back to
  // English afterwards.
  beforeEach(() => act(() => chooseLanguage('ar').then(() => undefined)));
  afterEach(() => act(() => chooseLanguage('en').then(() => undefined)));

  it('shows the form, its times and its refusals in Arabic, with none of its English texts left', async () => {
    show();
    expect(screen.getByText('اصنع خطة حقيقية.')).toBeOnTheScreen();
    expect(button('وقت البدء · القاهرة')).toHaveTextContent('7:00 م⌄');
    expect(screen.getByText('تنتهي في 9:00 م · بتوقيت القاهرة')).toBeOnTheScreen();
    fireEvent.press(button('النشاط'));
    expect(screen.getAllByRole('button', { name: 'سينما' })).not.toHaveLength(0);

    // The press helper is no use here, since it looks for the button by its English labels.
    await act(async () => {
      fireEvent.press(button('إنشاء الخروجة ←'));
    });
    expect(alertText()).toBe('أدخل اسم الملعب وعنوانه العام.');
    // A text is matched as a whole, so this catches plain sentences left in English; one with a
    // filled-in value, such as the end time, is checked separately above.
    for (const text of Object.values(en.create)) expect(screen.queryByText(text)).toBeNull();
    expect(createCalendar).not.toHaveBeenCalled();
  });

  it('ends the last slot at midnight, said in Arabic', () => {
    show();
    // A 22:00 start plus two hours is midnight, which belongs to the next day and has to be
    // labelled so.
    pick('وقت البدء · القاهرة', '10:00 م');
    expect(screen.getByText('تنتهي في 12:00 ص · منتصف الليل (اليوم التالي) · بتوقيت القاهرة')).toBeOnTheScreen();
  });
});
