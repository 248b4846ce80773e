import i18next, { changeLanguage, t as translate } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { keyValueStore } from '../platform/keyValueStore';
import { systemLanguage } from '../platform/systemLanguage';
import { isolate } from './bidi';
import type { Language } from './catalogue.types';
import { loadArabicCatalogue } from './arabicCatalogue';
import { applyDirection, restartForDirection } from './direction';
import { en, type English } from './en';
import { installPluralRules } from './pluralRules';
import { startingLanguage } from './startingLanguage';

export type { Language } from './catalogue.types';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: English };
  }
}

/** The person's choice of language on this device. */
export const languageKey = 'vesnor.language';
/** The language a start-up restart was made for, so that a direction that does not take never loops. */
const restartKey = 'vesnor.language.restarted';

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

let arabic: Promise<void> | null = null;

function loadArabic(): Promise<void> {
  arabic ??= loadArabicCatalogue().then(
    (ar) => {
      i18next.addResourceBundle('ar', 'translation', ar);
    },
    (failure: unknown) => {
      arabic = null;
      throw failure;
    },
  );
  return arabic;
}

async function show(language: Language): Promise<boolean> {
  if (language === 'ar') await loadArabic();
  await changeLanguage(language);
  return applyDirection(language);
}

// A store that cannot be read (a page rendered ahead of time has none) reads as empty.
const read = (key: string) => keyValueStore.getItem(key).catch(() => null);

/**
 * Opens the app in its language: the stored choice, else Arabic on an Arabic phone, else English.
 * Where the phone's layout still runs the other way, the app restarts once to turn it. Never fails:
 * Arabic texts that cannot be fetched leave the app in English.
 */
export async function startLanguage(): Promise<Language> {
  const wanted = startingLanguage(await read(languageKey), systemLanguage());
  const opened = await show(wanted).then(
    (settled) => ({ language: wanted, settled }),
    async () => ({ language: 'en' as const, settled: await show('en') }),
  );
  const restartedFor = await read(restartKey);
  if (opened.settled) {
    if (restartedFor !== null) await keyValueStore.removeItem(restartKey).catch(() => undefined);
  } else if (restartedFor !== opened.language) {
    // Without the mark written, a restart could not tell it had already happened: none then.
    await keyValueStore.setItem(restartKey, opened.language).then(restartForDirection, () => undefined);
  }
  return opened.language;
}

/**
 * The person chose a language: texts change at once and the choice is kept on the device.
 * `restartNeeded`: the layout turns only after a restart (phones), which the caller offers.
 */
export async function chooseLanguage(language: Language): Promise<{ restartNeeded: boolean }> {
  const settled = await show(language);
  await keyValueStore.setItem(languageKey, language);
  return { restartNeeded: !settled };
}

export { restartForDirection };

/** The text function for code outside React (reminders, share texts), in the current language. */
export const t = translate;

export { currentLanguage, textsIn } from './current';

/** The text function of a component; the component redraws when the language changes. */
export function useT() {
  return useTranslation().t;
}

/** The current language, for a component that draws differently per language. */
export function useLanguage(): Language {
  return useTranslation().i18n.language === 'ar' ? 'ar' : 'en';
}
