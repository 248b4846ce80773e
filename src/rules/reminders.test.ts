import i18next from 'i18next';

import { ar } from '../i18n/ar';
import { reminderSchedule, type ReminderPlan } from './reminders';

const plan = (overrides: Partial<ReminderPlan> = {}): ReminderPlan => ({
  id: 'o1',
  title: 'Padel night',
  venue_name: 'Smash Club',
  starts_at: '2027-03-10T17:00:00Z', // 19:00 in Cairo
  status: 'open',
  my_role: 'participant',
  ...overrides,
});

const now = new Date('2027-03-09T12:00:00Z');

describe('reminderSchedule', () => {
  it.each<[string, Partial<ReminderPlan>, Date, string | null]>([
    ['a joined plan: 2 h 30 before the start', {}, now, '2027-03-10T14:30:00.000Z'],
    ['an organised plan too', { my_role: 'organizer' }, now, '2027-03-10T14:30:00.000Z'],
    ['one minute before the reminder is due', {}, new Date('2027-03-10T14:29:00Z'), '2027-03-10T14:30:00.000Z'],
    ['none once the reminder’s moment has come', {}, new Date('2027-03-10T14:30:00Z'), null],
    ['none for a plan already started', {}, new Date('2027-03-10T17:30:00Z'), null],
    ['none after leaving (no role any more)', { my_role: null }, now, null],
    ['none for an outing cancelled by its organiser', { status: 'cancelled' }, now, null],
    ['none for a start that cannot be read', { starts_at: 'soon' }, now, null],
    // Cairo's clocks go forward at midnight on 30 April 2027: noon is 09:00 UTC, the reminder 09:30 Cairo.
    ['exact across the clock change in spring', { starts_at: '2027-04-30T09:00:00Z' }, now, '2027-04-30T06:30:00.000Z'],
    // …and back at midnight after 28 October 2027: 22:00 is still summer time, 19:00 UTC.
    ['exact on the autumn change day', { starts_at: '2027-10-28T19:00:00Z' }, now, '2027-10-28T16:30:00.000Z'],
  ])('%s', (_, overrides, at, expected) => {
    const reminders = reminderSchedule([plan(overrides)], at);
    expect(reminders.map((reminder) => reminder.at.toISOString())).toEqual(expected ? [expected] : []);
  });

  it('says what and where, in Cairo time, with one reminder per outing in time order', () => {
    const reminders = reminderSchedule(
      [plan({ id: 'late', starts_at: '2027-04-30T19:00:00Z' }), plan({ id: 'soon', starts_at: '2027-04-30T09:00:00Z' })],
      now,
    );
    expect(reminders.map(({ id, title, body }) => ({ id, title, body }))).toEqual([
      { id: 'outing-soon', title: 'Padel night', body: 'Starts Fri 30 Apr, 12:00 pm at Smash Club' },
      { id: 'outing-late', title: 'Padel night', body: 'Starts Fri 30 Apr, 10:00 pm at Smash Club' },
    ]);
  });

  it('says it in Arabic when the app is in Arabic, the venue kept in its own direction', () => {
    i18next.addResourceBundle('ar', 'translation', ar);
    const [reminder] = reminderSchedule([plan({ starts_at: '2027-04-30T09:00:00Z' })], now, 'ar');
    expect({ title: reminder.title, body: reminder.body }).toEqual({
      title: 'Padel night',
      body: 'تبدأ الجمعة 30 أبريل، 12:00 م في \u2068Smash Club\u2069',
    });
  });

  it('schedules nothing without plans, as after signing out', () => {
    expect(reminderSchedule([], now)).toEqual([]);
  });
});
