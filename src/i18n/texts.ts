import i18next, { getFixedT, t } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { isolate } from './bidi';
import type { Language } from './catalogue.types';
import { en, type English } from './en';
import { installPluralRules } from './pluralRules';

// The text library set up with English, and nothing of the device: what a plain module needs to
// write a sentence (a backend refusal, a reminder, a date), also in scripts outside the app, where
// the app's storage and system modules cannot load.

export type { Language } from './catalogue.types';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: English };
  }
}

installPluralRules();

// The instance's own method: the module's `use` export reads to the linter as a React hook.
// eslint-disable-next-line import/no-named-as-default-member
void i18next.use(initReactI18next).init({
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: ['en', 'ar'],
  resources: { en: { translation: en } },
  // English is there from the first render, page rendered ahead of time included.
  initAsync: false,
  // React escapes what it draws; escaping here too would show "&amp;" in a title.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

// English stays exactly as it always read; in Arabic a person's own text keeps its own direction.
i18next.services.formatter?.add('isolate', (value: unknown, lng: string | undefined) =>
  lng === 'ar' ? isolate(String(value)) : String(value),
);

export { t };

/** The language the texts are in now. */
export function currentLanguage(): Language {
  return i18next.language === 'ar' ? 'ar' : 'en';
}

/** The text function of one language, whatever the current one is. */
export const textsIn = (language: Language) => getFixedT(language);
