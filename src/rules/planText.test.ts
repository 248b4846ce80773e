import { sharePlanText, whereIllBeText, type PlanFacts } from './planText';

const link = 'https://vesnor.example/?outing=o1';

const padel: PlanFacts = {
  title: 'Friday padel',
  activity: 'Padel',
  venue_name: 'Smash Club',
  court_address: '12 Road 9, Maadi',
  area: 'Maadi',
  city: 'Cairo',
  starts_at: '2027-03-12T17:00:00Z',
  ends_at: '2027-03-12T19:00:00Z',
};

const cinema: PlanFacts = {
  ...padel,
  title: 'Late film',
  activity: 'Cinema',
  venue_name: 'Citystars',
  court_address: null,
  area: 'Nasr City',
  starts_at: '2027-03-12T20:00:00Z',
  ends_at: '2027-03-12T22:00:00Z',
};

describe('plan texts', () => {
  it.each<[string, PlanFacts, string, string]>([
    [
      'a padel plan',
      padel,
      `Friday padel\nPadel · Smash Club, Maadi, Cairo\nFri 12 Mar, 7:00 pm (Cairo time)\n${link}`,
      `I’ll be at “Friday padel” (Padel).\nWhere: Smash Club, 12 Road 9, Maadi, Maadi, Cairo\nWhen: Fri 12 Mar, 7:00 pm until 9:00 pm (Cairo time)\n${link}`,
    ],
    [
      'a mall plan ending at midnight',
      cinema,
      `Late film\nCinema · Citystars, Nasr City, Cairo\nFri 12 Mar, 10:00 pm (Cairo time)\n${link}`,
      `I’ll be at “Late film” (Cinema).\nWhere: Citystars, Nasr City, Cairo\nWhen: Fri 12 Mar, 10:00 pm until 12:00 am (Cairo time)\n${link}`,
    ],
  ])('%s', (_, plan, shared, forAFriend) => {
    expect(sharePlanText(plan, link)).toBe(shared);
    expect(whereIllBeText(plan, link)).toBe(forAFriend);
  });
});
