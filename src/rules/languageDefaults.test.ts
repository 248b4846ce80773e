import i18next, { changeLanguage } from 'i18next';

import '../i18n';
import { ar } from '../i18n/ar';
import { audienceLabel } from './audiences';
import { cairoDateTime, cairoDayLabel, endLabel, outingDateOptions } from './cairoTime';
import { turnUpText } from './turnUp';

// The rules that name things follow the app's language unless told one; callers that pass none read
// the current one at each call.
const friday = '2026-07-10T16:00:00Z';
const record = { ended_count: 4, arrived_count: 3 };
const shown = () => [
  audienceLabel('Women only'),
  turnUpText(undefined),
  turnUpText(record),
  cairoDateTime(friday),
  cairoDayLabel(friday),
  endLabel('24:00'),
  outingDateOptions(new Date(friday))[0].label,
];

const english = [
  '\u{1F469} Women only',
  'New',
  'Arrived at 3 of 4 plans',
  'Fri 10 Jul, 7:00 pm',
  'Fri 10 Jul',
  '12:00 AM · midnight (next day)',
  'Today · Fri 10 Jul 2026',
];

beforeAll(() => {
  i18next.addResourceBundle('ar', 'translation', ar);
});

afterEach(() => changeLanguage('en'));

describe('rules that name things', () => {
  it('write English while the app is in English', () => {
    expect(shown()).toEqual(english);
  });

  it('write Arabic once the app turns to Arabic, and English when it is asked for', async () => {
    await changeLanguage('ar');
    expect(shown()).toEqual([
      '\u{1F469} للسيدات فقط',
      'جديد',
      'الحضور: 3 من 4 خطط',
      'الجمعة 10 يوليو، 7:00 م',
      'الجمعة 10 يوليو',
      '12:00 ص · منتصف الليل (اليوم التالي)',
      'اليوم · الجمعة 10 يوليو 2026',
    ]);
    expect([
      audienceLabel('Women only', 'en'),
      turnUpText(undefined, 'en'),
      turnUpText(record, 'en'),
      cairoDateTime(friday, 'en'),
      cairoDayLabel(friday, 'en'),
      endLabel('24:00', 'en'),
      outingDateOptions(new Date(friday), 'en')[0].label,
    ]).toEqual(english);
  });
});

