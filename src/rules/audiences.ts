import { currentLanguage, textsIn, type Language } from '../i18n/texts';
import { en } from '../i18n/en';
import { nameOf } from '../i18n/names';

export const audiences = ['Mixed', 'Women only', 'Men only'] as const;
export type Audience = (typeof audiences)[number];

/** The English labels, for the page drawn ahead of the app. */
export const audienceDisplay: Readonly<Record<Audience, string>> = en.audiences;

/** The label of an audience in the language, empty for a value outside the list. */
export function audienceLabel(audience: string, language: Language = currentLanguage()): string {
  return Object.hasOwn(audienceDisplay, audience) ? nameOf(textsIn(language), 'audiences', audience) : '';
}
