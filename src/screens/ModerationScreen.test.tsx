import { act, fireEvent, screen } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

import { moderationService, type ModerationQueue, type ReportedPerson } from '../backend/moderation';
import { chooseLanguage } from '../i18n';
import { renderWithQueries as render } from '../testing/queries';
import { ModerationScreen } from './ModerationScreen';

jest.mock('../i18n/arabicCatalogue', () => ({ loadArabicCatalogue: async () => jest.requireActual('../i18n/ar').ar }));

// The hooks call the service object itself, so its operations are replaced on it.
const service = {
  queue: jest.spyOn(moderationService, 'queue'),
  dismissReport: jest.spyOn(moderationService, 'dismissReport').mockResolvedValue(undefined),
  removeMessage: jest.spyOn(moderationService, 'removeMessage').mockResolvedValue(undefined),
  hideOuting: jest.spyOn(moderationService, 'hideOuting').mockResolvedValue(undefined),
  suspend: jest.spyOn(moderationService, 'suspend').mockResolvedValue(undefined),
  liftSuspension: jest.spyOn(moderationService, 'liftSuspension').mockResolvedValue(undefined),
};
const hour = 3600;

function person(overrides: Partial<ReportedPerson> & { name: string; ageSeconds: number }): ReportedPerson {
  const { name, ageSeconds, ...rest } = overrides;
  const id = `id-${name}`;
  return {
    person: id,
    target_id: id,
    oldest_at: '2026-12-24T10:00:00Z',
    oldest_age_seconds: ageSeconds,
    suspended: false,
    profile: { first_name: name, age: 29, city: 'Cairo', bio: `${name}’s bio`, photo_path: null },
    reports: [
      { id: `report-${name}`, created_at: '', age_seconds: ageSeconds, reason: 'Harassment', details: 'kept messaging', reporter_id: 'r1', reporter_name: 'Hana' },
    ],
    conversations: [
      {
        conversation_id: `c-${name}`,
        outing_title: 'Friday grills',
        messages: [
          { id: `m-${name}`, sender_id: id, sender_name: name, body: 'you again?', created_at: '', removed: false },
          { id: `gone-${name}`, sender_id: id, sender_name: name, body: 'Message removed', created_at: '', removed: true },
        ],
      },
    ],
    outings: [{ id: `o-${name}`, title: 'Padel at dawn', activity: 'Padel', city: 'Cairo', area: 'Maadi', starts_at: '', status: 'open', hidden: false }],
    ...rest,
  };
}

const queue = (people: ReportedPerson[]): ModerationQueue => ({
  open_count: people.reduce((n, p) => n + p.reports.length, 0),
  oldest_open_age_seconds: people[0]?.oldest_age_seconds ?? null,
  people,
});

// The caches' timers would keep the test process alive after the last test.
const caches: QueryClient[] = [];
afterEach(() => caches.splice(0).forEach((cache) => cache.clear()));

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const reasonFor = (heading: string) => screen.getByLabelText(`Reason for the action on ${heading}`);

async function show(people: ReportedPerson[]) {
  service.queue.mockResolvedValue(queue(people));
  caches.push(render(<ModerationScreen />).queryClient);
  await settle();
}

beforeEach(() => Object.values(service).forEach((spy) => spy.mockClear()));

test('the queue shows the counts, each person with their reports, reporter, chat and outings, the overdue marked', async () => {
  await show([person({ name: 'Omar', ageSeconds: 30 * hour }), person({ name: 'Laila', ageSeconds: 2 * hour })]);
  expect(screen.getByText('2 open reports · oldest 30 h')).toBeOnTheScreen();
  const headings = screen.getAllByRole('header').map((node) => node.props.children);
  expect(headings).toEqual(['Moderation', 'Omar · 29 · Cairo', 'Laila · 29 · Cairo']);
  expect(screen.getAllByText('Over 24 hours')).toHaveLength(1);
  expect(screen.getByText('Harassment · 30 h')).toBeOnTheScreen();
  expect(screen.getByText('Harassment · 2 h')).toBeOnTheScreen();
  expect(screen.getAllByText('Reported by Hana')).toHaveLength(2);
  expect(screen.getAllByText('Chat · Friday grills')).toHaveLength(2);
  expect(screen.getAllByText('Padel at dawn · Maadi, Cairo · open')).toHaveLength(2);
  // A removed message offers nothing more to remove.
  expect(screen.getAllByRole('button', { name: 'Remove message' })).toHaveLength(2);
});

test('an action needs a reason, goes to the backend with it, and reloads the queue', async () => {
  await show([person({ name: 'Omar', ageSeconds: hour })]);
  const remove = screen.getByRole('button', { name: 'Remove message' });
  expect(remove).toBeDisabled();
  fireEvent.changeText(reasonFor('Omar · 29 · Cairo'), '  slur  ');
  fireEvent.press(screen.getByRole('button', { name: 'Remove message' }));
  await settle();
  expect(service.removeMessage).toHaveBeenCalledWith('m-Omar', 'slur');
  expect(service.queue).toHaveBeenCalledTimes(2);
});

test.each([
  ['Dismiss report', () => expect(service.dismissReport).toHaveBeenCalledWith('report-Omar', 'no breach')],
  ['Hide outing', () => expect(service.hideOuting).toHaveBeenCalledWith('o-Omar', 'no breach')],
  ['Suspend for good', () => expect(service.suspend).toHaveBeenCalledWith('id-Omar', null, 'no breach')],
])('"%s" calls its procedure', async (label, expectCall) => {
  await show([person({ name: 'Omar', ageSeconds: hour })]);
  fireEvent.changeText(reasonFor('Omar · 29 · Cairo'), 'no breach');
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
  expectCall();
});

test('a week’s suspension ends seven days from now, and a suspended person can be let back', async () => {
  await show([person({ name: 'Omar', ageSeconds: hour })]);
  fireEvent.changeText(reasonFor('Omar · 29 · Cairo'), 'threats');
  fireEvent.press(screen.getByRole('button', { name: 'Suspend for 7 days' }));
  await settle();
  const until = Date.parse(String(service.suspend.mock.calls[0][1]));
  expect(Math.round((until - Date.now()) / (24 * hour * 1000))).toBe(7);

  await show([person({ name: 'Karim', ageSeconds: hour, suspended: true })]);
  expect(screen.getByText('Suspended')).toBeOnTheScreen();
  fireEvent.changeText(reasonFor('Karim · 29 · Cairo'), 'appeal');
  fireEvent.press(screen.getByRole('button', { name: 'Lift suspension' }));
  await settle();
  expect(service.liftSuspension).toHaveBeenCalledWith('id-Karim', 'appeal');
});

test('a refusal shows its sentence, and an empty queue says so', async () => {
  await show([person({ name: 'Omar', ageSeconds: hour })]);
  fireEvent.changeText(reasonFor('Omar · 29 · Cairo'), 'old');
  service.dismissReport.mockRejectedValue({ message: 'outing_unavailable' });
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss report' }));
  await settle();
  expect(screen.getByRole('alert').props.children).toBe('This outing is no longer available. Refresh your plans.');

  await show([]);
  expect(screen.getByText('0 open reports')).toBeOnTheScreen();
  expect(screen.getByText('No open reports.')).toBeOnTheScreen();
});

describe('in Arabic', () => {
  beforeEach(() => act(() => chooseLanguage('ar').then(() => undefined)));
  afterEach(() => act(() => chooseLanguage('en').then(() => undefined)));

  test('the city, the outing’s place and the app’s report reason read in Arabic; a reason it does not list as it came', async () => {
    const omar = person({ name: 'Omar', ageSeconds: hour });
    const unsafe = { ...omar.reports[0], id: 'unsafe', reason: 'Unsafe behavior' };
    await show([{ ...omar, reports: [unsafe, omar.reports[0]] }]);
    expect(screen.getAllByRole('header').map((node) => node.props.children)[1]).toBe('Omar · 29 · القاهرة');
    expect(screen.getByText('سلوك غير آمن · 1 س')).toBeOnTheScreen();
    expect(screen.getByText('Harassment · 1 س')).toBeOnTheScreen();
    expect(screen.getByText('\u2068Padel at dawn\u2069 · المعادي، القاهرة · مفتوحة')).toBeOnTheScreen();
  });
});
