import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { applyDirection, manifestPath } from './direction.web';

describe('the page direction on the web', () => {
  // The browser's page where there is one (jsdom), else a stand-in for its root element and its
  // manifest link.
  const hadDocument = typeof document !== 'undefined';
  const link = { href: manifestPath.en as string, setAttribute(_: string, value: string) { this.href = value; } };
  beforeAll(() => {
    if (!hadDocument) {
      (globalThis as { document?: unknown }).document = {
        documentElement: { dir: '', lang: '' },
        querySelector: (selector: string) => (selector === 'link[rel="manifest"]' ? link : null),
      };
    }
  });
  afterAll(() => {
    if (!hadDocument) delete (globalThis as { document?: unknown }).document;
  });

  const linkedManifest = () =>
    hadDocument ? document.querySelector('link[rel="manifest"]')?.getAttribute('href') : link.href;

  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ] as const)('%s turns the page %s at once, with the install description in that language', (language, dir) => {
    if (hadDocument && !document.querySelector('link[rel="manifest"]')) {
      document.head.insertAdjacentHTML('beforeend', `<link rel="manifest" href="${manifestPath.en}">`);
    }
    expect(applyDirection(language)).toBe(true);
    const { dir: shownDir, lang } = document.documentElement;
    expect({ dir: shownDir, lang, manifest: linkedManifest() }).toEqual({ dir, lang: language, manifest: manifestPath[language] });
  });
});

describe('the install descriptions', () => {
  const read = (path: string) => JSON.parse(readFileSync(join(__dirname, '../../public', path), 'utf8')) as Record<string, unknown>;

  it('are one app in two languages: the same but for the words and the direction', () => {
    const { description, lang, dir, ...arabic } = read(manifestPath.ar);
    const { description: english, ...rest } = read(manifestPath.en);
    expect({ lang, dir }).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(description).not.toBe(english);
    expect(arabic).toEqual(rest);
  });
});
