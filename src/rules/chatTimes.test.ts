import { messageTimes } from './chatTimes';

describe('messageTimes', () => {
  // Friday 25 December 2026, 15:00 in Cairo (UTC+2)
  const now = new Date('2026-12-25T13:00:00Z');

  it('gives each message its Cairo time and a day line where the Cairo day changes', () => {
    const sent = [
      '2025-12-31T21:30:00Z', // 23:30 on 31 Dec 2025: last year
      '2026-01-01T09:00:00Z',
      '2026-12-23T10:00:00Z',
      '2026-12-23T21:59:00Z', // 23:59, still the 23rd
      '2026-12-23T22:00:00Z', // midnight in Cairo while UTC is on the 23rd: yesterday
      '2026-12-24T12:00:00+00:00',
      '2026-12-24T22:05:00Z', // 00:05 today
      'garbled',
      '2026-12-25T10:30:00Z',
    ];
    expect(messageTimes(sent, 'en', now)).toEqual([
      { dayLine: { date: 'Wed 31 Dec 2025' }, time: '11:30 pm' },
      { dayLine: { date: 'Thu 1 Jan' }, time: '11:00 am' },
      { dayLine: { date: 'Wed 23 Dec' }, time: '12:00 pm' },
      { dayLine: null, time: '11:59 pm' },
      { dayLine: 'yesterday', time: '12:00 am' },
      { dayLine: null, time: '2:00 pm' },
      { dayLine: 'today', time: '12:05 am' },
      { dayLine: null, time: '' },
      { dayLine: null, time: '12:30 pm' },
    ]);
  });

  it.each<[string, string, string]>([
    ['summer time: UTC+3', '2026-07-10T16:05:00Z', '7:05 pm'],
    ['the spring-forward night: midnight is 01:00', '2026-04-23T22:00:00Z', '1:00 am'],
    ['the fall-back night: the hour from 23:00 twice, first time', '2026-10-29T20:30:00Z', '11:30 pm'],
    ['the fall-back night: the hour from 23:00 twice, second time', '2026-10-29T21:30:00Z', '11:30 pm'],
  ])('reads the time on the Cairo clock: %s', (_, sent, time) => {
    expect(messageTimes([sent], 'en', now)[0].time).toBe(time);
  });

  it('writes the days and times in Arabic with Western digits, the year only for another year', () => {
    expect(messageTimes(['2025-12-31T21:30:00Z', '2026-12-23T10:00:00Z', '2026-12-25T10:30:00Z'], 'ar', now)).toEqual([
      { dayLine: { date: 'الأربعاء 31 ديسمبر 2025' }, time: '11:30 م' },
      { dayLine: { date: 'الأربعاء 23 ديسمبر' }, time: '12:00 م' },
      { dayLine: 'today', time: '12:30 م' },
    ]);
  });

  it('starts each list with a day line, and has none for no messages', () => {
    expect(messageTimes(['2026-12-25T12:00:00Z'], 'en', now)).toEqual([{ dayLine: 'today', time: '2:00 pm' }]);
    expect(messageTimes([], 'en', now)).toEqual([]);
  });
});
