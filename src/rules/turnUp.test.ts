import { turnUpText } from './turnUp';

describe('turnUpText', () => {
  it.each<[string, { ended_count: number; arrived_count: number } | undefined, string]>([
    ['no record yet', undefined, 'New'],
    ['no ended outing', { ended_count: 0, arrived_count: 0 }, 'New'],
    ['two ended outings, however they went', { ended_count: 2, arrived_count: 0 }, 'New'],
    ['from three ended outings', { ended_count: 3, arrived_count: 1 }, 'Arrived at 1 of 3 plans'],
    ['a long record', { ended_count: 10, arrived_count: 9 }, 'Arrived at 9 of 10 plans'],
  ])('%s', (_, record, text) => {
    expect(turnUpText(record)).toBe(text);
  });
});
