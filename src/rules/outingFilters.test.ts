import {
  areaChoices,
  chooseCity,
  type DateChoice,
  dateRange,
  dayHeading,
  matchesFilters,
  noFilters,
  type OutingFilters,
  startsInRange,
} from './outingFilters';

const row = (activity: string, city: string, area: string) => ({ activity, city, area });

describe('matchesFilters', () => {
  const padelMaadi = row('Padel', 'Cairo', 'Maadi');
  it.each<[string, Partial<OutingFilters>, boolean]>([
    ['no filter lets everything through', {}, true],
    ['the same activity', { activity: 'Padel' }, true],
    ['another activity', { activity: 'Food' }, false],
    ['the same city', { city: 'Cairo' }, true],
    ['another city', { city: 'Giza' }, false],
    ['the same area', { city: 'Cairo', area: 'Maadi' }, true],
    ['another area of the same city', { city: 'Cairo', area: 'Zamalek' }, false],
    ['all three matching', { activity: 'Padel', city: 'Cairo', area: 'Maadi' }, true],
    ['two matching and one not', { activity: 'Cinema', city: 'Cairo', area: 'Maadi' }, false],
  ])('%s', (_case, filters, passes) => {
    expect(matchesFilters(padelMaadi, { ...noFilters, ...filters })).toBe(passes);
  });
});

describe('areaChoices', () => {
  const rows = [
    row('Padel', 'Cairo', 'Maadi'),
    row('Cinema', 'Giza', 'October'),
    row('Food', 'Giza', 'Sheikh Zayed'),
    row('Food', 'Giza', 'October'),
  ];
  it.each<[OutingFilters['city'], string[]]>([
    ['All', ['All', 'Maadi', 'October', 'Sheikh Zayed']],
    ['Giza', ['All', 'October', 'Sheikh Zayed']],
    ['Alexandria', ['All']],
  ])('for %s: the listed areas of that city, each once, in list order', (city, choices) => {
    expect(areaChoices(rows, city)).toEqual(choices);
  });
});

it('a new city clears the area and keeps the activity', () => {
  const filters: OutingFilters = { activity: 'Food', city: 'Giza', area: 'October' };
  expect(chooseCity(filters, 'Cairo')).toEqual({ activity: 'Food', city: 'Cairo', area: 'All' });
});

describe('dateRange', () => {
  // 25 December 2026 is a Friday; Cairo is UTC+2 in winter and UTC+3 from 24 April to 29 October 2026.
  it.each<[string, DateChoice, string, string, string]>([
    ['today, on a winter Wednesday', 'Today', '2026-12-23T10:00:00Z', '2026-12-22T22:00:00Z', '2026-12-23T22:00:00Z'],
    ['today, a minute before Cairo’s midnight', 'Today', '2026-12-23T21:59:00Z', '2026-12-22T22:00:00Z', '2026-12-23T22:00:00Z'],
    ['today, just after Cairo’s midnight while UTC is still on the day before', 'Today', '2026-12-23T22:30:00Z', '2026-12-23T22:00:00Z', '2026-12-24T22:00:00Z'],
    ['tomorrow, the spring-forward day that starts at 01:00 and lasts 23 hours', 'Tomorrow', '2026-04-23T10:00:00Z', '2026-04-23T22:00:00Z', '2026-04-24T21:00:00Z'],
    ['today, the fall-back day of 25 hours', 'Today', '2026-10-29T10:00:00Z', '2026-10-28T21:00:00Z', '2026-10-29T22:00:00Z'],
    ['tomorrow across the year end', 'Tomorrow', '2026-12-31T12:00:00Z', '2026-12-31T22:00:00Z', '2027-01-01T22:00:00Z'],
    ['the weekend from a Wednesday: Friday and Saturday', 'This weekend', '2026-12-23T10:00:00Z', '2026-12-24T22:00:00Z', '2026-12-26T22:00:00Z'],
    ['the weekend on a Friday: today and tomorrow', 'This weekend', '2026-12-25T18:00:00Z', '2026-12-24T22:00:00Z', '2026-12-26T22:00:00Z'],
    ['the weekend on a Saturday: today alone', 'This weekend', '2026-12-26T18:00:00Z', '2026-12-25T22:00:00Z', '2026-12-26T22:00:00Z'],
    ['the weekend from a Sunday: the next Friday and Saturday', 'This weekend', '2026-12-27T10:00:00Z', '2026-12-31T22:00:00Z', '2027-01-02T22:00:00Z'],
    ['the weekend late on Thursday, once Cairo is on Friday', 'This weekend', '2026-12-24T22:30:00Z', '2026-12-24T22:00:00Z', '2026-12-26T22:00:00Z'],
  ])('%s', (_, choice, at, from, to) => {
    expect(dateRange(choice, new Date(at))).toEqual({ from: new Date(from), to: new Date(to) });
  });

  it('leaves the dates open for "All"', () => {
    expect(dateRange('All', new Date('2026-12-23T10:00:00Z'))).toBeNull();
  });
});

describe('startsInRange', () => {
  const today = dateRange('Today', new Date('2026-12-23T10:00:00Z'));
  it.each<[string, boolean]>([
    ['2026-12-22T22:00:00Z', true], // Cairo's midnight, the first instant of the day
    ['2026-12-23T21:59:59Z', true],
    ['2026-12-23T22:00:00Z', false], // the next day's midnight
    ['2026-12-22T21:59:59Z', false],
  ])('%s: %s', (startsAt, inside) => {
    expect(startsInRange(startsAt, today)).toBe(inside);
    expect(startsInRange(startsAt, null)).toBe(true);
  });
});

describe('dayHeading', () => {
  const now = new Date('2026-12-23T10:00:00Z'); // Wednesday 23 December, noon in Cairo
  const starts = [
    '2026-12-23T17:00:00Z', // today 19:00
    '2026-12-23T20:00:00Z', // today 22:00
    '2026-12-23T22:00:00Z', // midnight: tomorrow in Cairo, still the 23rd in UTC
    '2026-12-24T17:00:00Z',
    '2026-12-25T10:00:00Z',
    'not a time',
    '2026-12-25T12:00:00Z',
  ];
  it('heads the first card of each Cairo day and no other', () => {
    expect(starts.map((startsAt, i) => dayHeading(startsAt, starts[i - 1], now))).toEqual([
      'today',
      null,
      'tomorrow',
      null,
      'later',
      null,
      'later',
    ]);
  });
});
