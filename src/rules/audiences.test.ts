import { audienceDisplay, audienceLabel, audiences } from './audiences';

it('labels the three audiences with separate emoji figures and one space', () => {
  expect(audiences).toEqual(['Mixed', 'Women only', 'Men only']);
  const codePoints = (text: string) => [...text].map((char) => char.codePointAt(0)!.toString(16));
  expect(audiences.map((audience) => codePoints(audienceDisplay[audience]).slice(0, 3))).toEqual([
    ['1f469', '1f468', '20'],
    ['1f469', '20', '57'],
    ['1f468', '20', '4d'],
  ]);
  expect(audiences.map((audience) => audienceDisplay[audience])).toEqual([
    '👩👨 Mixed',
    '👩 Women only',
    '👨 Men only',
  ]);
  expect(audienceLabel('Everyone')).toBe('');
  expect(audienceLabel('toString')).toBe('');
});
