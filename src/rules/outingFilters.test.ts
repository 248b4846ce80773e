import { areaChoices, chooseCity, matchesFilters, noFilters, type OutingFilters } from './outingFilters';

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
