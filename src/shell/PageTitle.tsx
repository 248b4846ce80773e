import Head from 'expo-router/head';

import { t as translate, useT } from '../i18n';

/** The page's title: the app's name, after what the page shows when there is something to say. */
export function pageTitle(part?: string, t = translate): string {
  const appName = t('app.logo');
  const shown = part?.trim();
  return shown ? `${shown} · ${appName}` : appName;
}

// The router writes the head's own <title> into every page it renders ahead of time, empty when no
// screen gives one, and browsers take the first <title> they meet; so the title comes from here and
// not from the page template. A screen that renders its own PageTitle replaces the root's while it is
// focused.
export function PageTitle({ part }: { part?: string }) {
  // Drawn again when the language changes, as the part given is then in the new language too.
  const t = useT();
  return (
    <Head>
      <title>{pageTitle(part, t)}</title>
    </Head>
  );
}
