import { isOverdue, reportAge } from './reportAge';

test.each([
  [0, { count: 0, unit: 'minutes' }, false],
  [59 * 60 + 59, { count: 59, unit: 'minutes' }, false],
  [60 * 60, { count: 1, unit: 'hours' }, false],
  [24 * 3600 - 1, { count: 23, unit: 'hours' }, false],
  [24 * 3600, { count: 24, unit: 'hours' }, true],
  [48 * 3600, { count: 2, unit: 'days' }, true],
  [-5, { count: 0, unit: 'minutes' }, false],
])('%i seconds read %j, overdue: %s', (seconds, age, overdue) => {
  expect(reportAge(seconds)).toEqual(age);
  expect(isOverdue(seconds)).toBe(overdue);
});
