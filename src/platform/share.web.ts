import { setStringAsync } from 'expo-clipboard';

import type { ShareText } from './share.types';

// The browser's share sheet where it has one (phones); otherwise the text goes to the clipboard.
export const shareText: ShareText = async (text) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    }
  }
  await setStringAsync(text);
  return 'copied';
};

/** The link that opens one outing in this web app. */
export const outingLink = (outingId: string) =>
  `${window.location.origin}/?outing=${encodeURIComponent(outingId)}`;
