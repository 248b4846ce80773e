import i18next, { getFixedT } from 'i18next';

import type { Language } from './catalogue.types';

export type { Language } from './catalogue.types';

// Only the text library itself: rules that name things in the language are also read by scripts
// outside the app, where the app's storage and system modules cannot load.

/** The language the texts are in now. */
export function currentLanguage(): Language {
  return i18next.language === 'ar' ? 'ar' : 'en';
}

/** The text function of one language, whatever the current one is. */
export const textsIn = (language: Language) => getFixedT(language);
