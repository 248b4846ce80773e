export const audiences: readonly string[] = ['Mixed', 'Women only', 'Men only'];

export const audienceDisplay: Record<string, string> = {
  Mixed: '\u{1F469}\u{1F468} Mixed',
  'Women only': '\u{1F469} Women only',
  'Men only': '\u{1F468} Men only',
};
