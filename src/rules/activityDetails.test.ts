import { activityDetailsError, emptyActivityDetails, foodTypes, type ActivityDetails } from './activityDetails';
import { outingEnd, timeOptions } from './cairoTime';

const padelMessage = 'court';
const foodMessage = 'food';
const movieMessage = 'movie';
const showtimeMessage = 'showtime';

const details = (fields: Partial<ActivityDetails>): ActivityDetails => ({ ...emptyActivityDetails, ...fields });

it('starts empty and offers the food choices in order', () => {
  expect(emptyActivityDetails).toEqual({ courtAddress: '', foodType: '', movieName: '', showtime: '' });
  expect(foodTypes).toEqual(['Grills', 'Fried chicken', 'Burgers', 'Pizza', 'Seafood', 'Other']);
});

describe('activityDetailsError', () => {
  it.each([
    ['Padel', 'Court 5', details({ courtAddress: '90th St, New Cairo' }), ''],
    ['Padel', '  ', details({ courtAddress: '90th St' }), padelMessage],
    ['Padel', 'Court 5', details({ courtAddress: ' \t ' }), padelMessage],
    ['Padel', '', details({}), padelMessage],
    ['Padel', 'Court 5', details({ courtAddress: 'maps.app/x', foodType: '' }), ''],
    ['Food', 'Citystars', details({ foodType: 'Koshary' }), ''],
    ['Food', 'Citystars', details({ foodType: 'Pizza' }), ''],
    ['Food', 'Citystars', details({ foodType: '   ' }), foodMessage],
    ['Food', '', details({ foodType: 'Grills' }), ''],
    ['Cinema', 'Citystars', details({ movieName: ' ', showtime: 'bad' }), movieMessage],
    ['Cinema', 'Citystars', details({ movieName: 'Dune', showtime: '' }), showtimeMessage],
    ['Other', '', details({}), ''],
  ])('%s at %j with %j gives %j', (activity, venue, fields, expected) => {
    expect(activityDetailsError(activity, venue, fields, '19:00', '21:00')).toBe(expected);
  });

  it.each([
    ['19:00', '21:00', '19:00', ''],
    ['19:00', '21:00', '19:30', ''],
    ['19:00', '21:00', '20:00', ''],
    ['19:00', '21:00', '20:30', ''],
    ['19:00', '21:00', '18:30', showtimeMessage],
    ['19:00', '21:00', '21:00', showtimeMessage],
    ['19:00', '21:00', '19:60', showtimeMessage],
    ['19:00', '21:00', '7:30', showtimeMessage],
    ['19:00', '21:00', '19:30 ', showtimeMessage],
    ['22:00', '24:00', '22:00', ''],
    ['22:00', '24:00', '23:59', ''],
    ['22:00', '24:00', '24:00', showtimeMessage],
  ])('a %s–%s slot with showtime %j gives %j', (start, end, showtime, expected) => {
    expect(activityDetailsError('Cinema', 'Citystars', details({ movieName: 'Dune', showtime }), start, end)).toBe(
      expected,
    );
  });
});

it('admits four listed showtimes per slot up to 20:30, then three, two and one', () => {
  const allowed = timeOptions.map(
    ({ value: start }) =>
      timeOptions.filter(
        ({ value: showtime }) =>
          activityDetailsError('Cinema', 'Citystars', details({ movieName: 'Dune', showtime }), start, outingEnd(start)) ===
          '',
      ).length,
  );
  expect(allowed).toEqual([...Array(18).fill(4), 3, 2, 1]);
});
