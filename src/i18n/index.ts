import i18next, { changeLanguage } from 'i18next';
import { useTranslation } from 'react-i18next';

import { keyValueStore } from '../platform/keyValueStore';
import { systemLanguage } from '../platform/systemLanguage';
import type { Language } from './catalogue.types';
import { loadArabicCatalogue } from './arabicCatalogue';
import { applyDirection, restartForDirection } from './direction';
import { startingLanguage } from './startingLanguage';

export type { Language } from './catalogue.types';

/** The person's choice of language on this device. */
export const languageKey = 'vesnor.language';
/** The language a start-up restart was made for, so that a direction that does not take never loops. */
const restartKey = 'vesnor.language.restarted';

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

// The text function for code outside React (reminders, share texts), in the current language.
export { currentLanguage, t, textsIn } from './texts';

/** The text function of a component; the component redraws when the language changes. */
export function useT() {
  return useTranslation().t;
}

/** The current language, for a component that draws differently per language. */
export function useLanguage(): Language {
  return useTranslation().i18n.language === 'ar' ? 'ar' : 'en';
}
