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
  await copyText(text);
  return 'copied';
};

// The clipboard API where the page may use it; otherwise the older copy command on a hidden text field.
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    document.body.appendChild(field);
    try {
      field.select();
      document.execCommand('copy');
    } finally {
      field.remove();
    }
  }
}

/** The link that opens one outing in this web app. */
export const outingLink = (outingId: string) =>
  `${window.location.origin}/?outing=${encodeURIComponent(outingId)}`;
