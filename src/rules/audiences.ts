export const audiences = ['Mixed', 'Women only', 'Men only'] as const;
export type Audience = (typeof audiences)[number];

export const audienceDisplay: Readonly<Record<Audience, string>> = {
  Mixed: '\u{1F469}\u{1F468} Mixed',
  'Women only': '\u{1F469} Women only',
  'Men only': '\u{1F468} Men only',
};

/** The label of an audience, empty for a value outside the list. */
export function audienceLabel(audience: string): string {
  return Object.hasOwn(audienceDisplay, audience) ? audienceDisplay[audience as Audience] : '';
}
