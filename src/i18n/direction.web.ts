import type { ApplyDirection, RestartForDirection } from './direction.types';

/** The web app's install description, one per language (in `public/`). */
export const manifestPath = { en: '/manifest.webmanifest', ar: '/manifest.ar.webmanifest' } as const;

// The page's own direction and language: the browser lays out rows, text and inputs from them, and the
// layout follows at once. An installed web app takes its name and direction from the manifest linked.
export const applyDirection: ApplyDirection = (language) => {
  if (typeof document !== 'undefined') {
    document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
    document.documentElement.lang = language;
    document.querySelector?.('link[rel="manifest"]')?.setAttribute('href', manifestPath[language]);
  }
  return true;
};

export const restartForDirection: RestartForDirection = async () => undefined;
