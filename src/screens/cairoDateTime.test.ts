import { cairoDateTime } from './cairoDateTime';

describe('cairoDateTime', () => {
  it.each([
    ['summer evening (UTC+3)', '2024-07-12T16:00:00Z', 'Fri 12 Jul, 7:00 pm'],
    ['winter noon half hour (UTC+2)', '2024-01-05T10:30:00Z', 'Fri 5 Jan, 12:30 pm'],
    ['midnight rolls into the next Cairo day', '2024-07-12T21:00:00Z', 'Sat 13 Jul, 12:00 am'],
    ['offset in the text is honoured', '2026-12-25T21:30:00+02:00', 'Fri 25 Dec, 9:30 pm'],
  ])('%s', (_case, moment, shown) => {
    expect(cairoDateTime(moment)).toBe(shown);
  });

  it('gives the empty text for an unreadable moment', () => {
    expect(cairoDateTime('not a date')).toBe('');
  });
});
