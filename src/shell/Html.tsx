import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { sessionKey } from '../backend/client';
import { languageKey } from '../i18n';
import { en } from '../i18n/en';
import { colors } from '../kit/theme';
import { audienceDisplay } from '../rules/audiences';
import { choosePrepaint, prepaint, prepaintStyles, type PrepaintSettings } from './prepaint';
import { compactClass, prepaintGlobal, storedCardsKey, storedCardsLimit } from './prepaintShared';

// The app's marks and audience figures from its own small fonts, so a browser whose system fonts lack
// them shows them instead of empty boxes. Only these characters come from them (unicode-range); every
// other character keeps the system font stack. The app sets no font family of its own, so the stack is
// given here for every text element; `swap` keeps text readable while a font is still on its way.
const markFonts = `
@font-face {
  font-family: 'VesnorMarks';
  src: url('/fonts/VesnorMarks.ttf') format('truetype');
  unicode-range: U+25A3, U+25C8, U+25C9, U+25CE, U+FF0B;
  font-display: swap;
}
@font-face {
  font-family: 'VesnorMarks';
  src: url('/fonts/VesnorEmoji.ttf') format('truetype');
  unicode-range: U+1F468-1F469;
  font-display: swap;
}
#root div,
#root input,
#root textarea {
  font-family: 'VesnorMarks', -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif !important;
}
`;

const prepaintSettings: PrepaintSettings = {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  publishableKey: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '',
  sessionKey,
  storedKey: storedCardsKey,
  limit: storedCardsLimit,
  audiences: audienceDisplay,
  loadingText: en.list.loading,
  // About what the page's feed request takes on a phone network; the bundle mostly takes longer
  // to arrive anyway.
  holdMs: 250,
  globalName: prepaintGlobal,
  languageKey,
  dayToday: en.list.day_today,
  dayTomorrow: en.list.day_tomorrow,
  compactClass,
};
// The choice (and the feed request) in the head, the drawing after the root, once the markup it draws
// over is parsed; both before the bundle (deferred) runs. `<` escaped so no setting can close a script.
const settingsText = JSON.stringify(prepaintSettings).replace(/</g, '\\u003c');
const chooseScript = `(${choosePrepaint.toString()})(${settingsText});`;
const prepaintScript = `(${prepaint.toString()})(${settingsText});`;

/** The page around every route of the web build, rendered once per route when the build is made; its
 * title comes from `PageTitle`. */
export function Html({ children }: { children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={colors.cream} />
        <link rel="manifest" href="/manifest.webmanifest" />
        <link rel="icon" type="image/png" href="/favicon.png" />
        <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />
        <meta name="apple-mobile-web-app-capable" content="yes" />
        <meta name="apple-mobile-web-app-title" content="VESNOR" />
        <ScrollViewStyleReset />
        <style id="vesnor-marks" dangerouslySetInnerHTML={{ __html: markFonts }} />
        <style id="vesnor-prepaint" dangerouslySetInnerHTML={{ __html: prepaintStyles }} />
        <script id="vesnor-prepaint-choice" dangerouslySetInnerHTML={{ __html: chooseScript }} />
      </head>
      <body>
        {children}
        <script id="vesnor-prepaint-script" dangerouslySetInnerHTML={{ __html: prepaintScript }} />
      </body>
    </html>
  );
}
