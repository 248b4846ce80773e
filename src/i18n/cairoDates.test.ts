import i18next from 'i18next';

import { cairoDateTime, endLabel, outingDateOptions, timeOptions } from '../rules/cairoTime';
import { ar } from './ar';
import { cairoMoment, cairoTimeOfDay, clockLabel, outingDateChoices, startTimeChoices } from './cairoDates';
import './index';

beforeAll(() => {
  i18next.addResourceBundle('ar', 'translation', ar);
});

const moments = ['2026-07-10T16:00:00Z', '2026-01-02T17:30:00Z', '2026-04-24T10:00:00Z', '2026-12-31T22:00:00Z', 'not a time'];

describe('Cairo dates in English', () => {
  it('are exactly the texts the app shows today', () => {
    expect(moments.map((moment) => cairoMoment(moment, 'en'))).toEqual(moments.map((moment) => cairoDateTime(moment)));
    expect(cairoTimeOfDay('2026-07-10T18:00:00Z', 'en')).toBe('9:00 pm');
    const ends = [...timeOptions.map((option) => option.value), '24:00'];
    expect(ends.map((end) => clockLabel(end, 'en'))).toEqual(ends.map((end) => endLabel(end)));
    expect(startTimeChoices('en')).toBe(timeOptions);
    const at = new Date('2026-07-10T21:59:00Z');
    expect(outingDateChoices('en', at)).toEqual(outingDateOptions(at));
  });
});

describe('Cairo dates in Arabic', () => {
  it.each([
    ['summer time, UTC+3', '2026-07-10T16:00:00Z', 'الجمعة 10 يوليو، 7:00 م'],
    ['winter time, UTC+2', '2026-01-02T17:30:00Z', 'الجمعة 2 يناير، 7:30 م'],
    ['the day the clocks go forward', '2026-04-24T10:00:00Z', 'الجمعة 24 أبريل، 1:00 م'],
    ['past midnight in Cairo, still the 31st in UTC', '2026-12-31T22:00:00Z', 'الجمعة 1 يناير، 12:00 ص'],
    ['an unreadable moment', 'not a time', ''],
  ])('a moment: %s', (_case, moment, expected) => {
    expect(cairoMoment(moment, 'ar')).toBe(expected);
  });

  it('tells the end of a plan as a time of day', () => {
    expect(cairoTimeOfDay('2026-07-10T18:00:00Z', 'ar')).toBe('9:00 م');
  });

  it.each([
    ['12:00', '12:00 م'],
    ['19:30', '7:30 م'],
    ['22:00', '10:00 م'],
    ['24:00', '12:00 ص · منتصف الليل (اليوم التالي)'],
    ['25:00', ''],
  ])('the clock time %s', (time, expected) => {
    expect(clockLabel(time, 'ar')).toBe(expected);
  });

  it('labels the 21 start times and the 15 dates, today first, with Western digits', () => {
    expect(startTimeChoices('ar').map((option) => option.value)).toEqual(timeOptions.map((option) => option.value));
    expect(startTimeChoices('ar')[14]).toEqual({ value: '19:00', label: '7:00 م' });

    // 23:59 in Cairo on 10 July: still the 10th there, whatever UTC says.
    const dates = outingDateChoices('ar', new Date('2026-07-10T20:59:00Z'));
    expect(dates).toHaveLength(15);
    expect(dates[0]).toEqual({ value: '2026-07-10', label: 'اليوم · الجمعة 10 يوليو 2026' });
    expect(dates[1]).toEqual({ value: '2026-07-11', label: 'السبت 11 يوليو 2026' });
    expect(dates[14]).toEqual({ value: '2026-07-24', label: 'الجمعة 24 يوليو 2026' });
    expect(dates.filter((date) => /[\u0660-\u0669]/.test(date.label))).toEqual([]);
  });
});
