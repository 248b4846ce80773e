import i18next from 'i18next';

import { ar } from '../i18n/ar';
import { sharePlanText, whereIllBeText, type PlanFacts } from './planText';

beforeAll(() => {
  i18next.addResourceBundle('ar', 'translation', ar);
});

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
      `I’ll be at “Friday padel” (Padel).\nWhere: Smash Club, 12 Road 9, Maadi, Cairo\nWhen: Fri 12 Mar, 7:00 pm until 9:00 pm (Cairo time)\n${link}`,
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

describe('the address for a friend names the area once', () => {
  const where = (court_address: string | null, area: string) =>
    whereIllBeText({ ...padel, court_address, area }, link).split('\n')[1];

  it.each<[string, string | null, string, string]>([
    ['typed with the area', '90th Street, New Cairo', 'New Cairo', 'Where: Smash Club, 90th Street, New Cairo, Cairo'],
    ['typed with the area in other case and spacing', '90th Street,  new   cairo', 'New Cairo', 'Where: Smash Club, 90th Street,  new   cairo, Cairo'],
    ['typed without it', '90th Street', 'New Cairo', 'Where: Smash Club, 90th Street, New Cairo, Cairo'],
    ['the name among other words', 'Maadi Degla Sq.', 'Degla', 'Where: Smash Club, Maadi Degla Sq., Cairo'],
    ['part of a word is not the name', 'Maadiya Road', 'Maadi', 'Where: Smash Club, Maadiya Road, Maadi, Cairo'],
    ['an area with a slash', 'Corniche, Nile Corniche / Bulaq', 'Nile Corniche / Bulaq', 'Where: Smash Club, Corniche, Nile Corniche / Bulaq, Cairo'],
    ['no typed address', null, 'Maadi', 'Where: Smash Club, Maadi, Cairo'],
    ['a blank typed address', '  ', 'Maadi', 'Where: Smash Club, Maadi, Cairo'],
  ])('%s', (_, typed, area, expected) => {
    expect(where(typed, area)).toBe(expected);
  });
});

describe('plan texts in Arabic', () => {
  // A person's own words (title, venue, typed street) are set apart so that they keep their direction.
  const own = (text: string) => `\u2068${text}\u2069`;

  it('name the kind, the place and the Cairo time in Arabic, the plan’s own words as typed', () => {
    expect(sharePlanText(padel, link, 'ar')).toBe(
      `Friday padel\nبادل · ${own('Smash Club')}، المعادي، القاهرة\nالجمعة 12 مارس، 7:00 م (بتوقيت القاهرة)\n${link}`,
    );
    expect(whereIllBeText(cinema, link, 'ar')).toBe(
      `سأكون في «${own('Late film')}» (سينما).\nالمكان: ${own('Citystars')}، مدينة نصر، القاهرة\n` +
        `الموعد: الجمعة 12 مارس، 10:00 م حتى 12:00 ص (بتوقيت القاهرة)\n${link}`,
    );
  });

  it.each<[string, string, string]>([
    ['its stored name', '12 Road 9, Maadi', `${own('Smash Club')}، ${own('12 Road 9, Maadi')}، القاهرة`],
    ['its Arabic name', 'شارع 9، المعادي', `${own('Smash Club')}، ${own('شارع 9، المعادي')}، القاهرة`],
    ['neither', 'شارع 9', `${own('Smash Club')}، ${own('شارع 9')}، المعادي، القاهرة`],
  ])('name the area once when the typed street has %s', (_, court_address, expected) => {
    expect(whereIllBeText({ ...padel, court_address }, link, 'ar').split('\n')[1]).toBe(`المكان: ${expected}`);
  });
});
