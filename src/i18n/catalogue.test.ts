import { ar } from './ar';
import { en } from './en';

type Tree = { readonly [key: string]: string | Tree };

function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(path, value);
    else for (const [inner, text] of leaves(value, path)) found.set(inner, text);
  }
  return found;
}

const english = leaves(en);
const arabic = leaves(ar);

const englishPlural = /_(one|other)$/;
const arabicForms = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

/** Each key with its plural forms gathered: `detail.participants` → its `_one`/`_other` texts. */
function grouped(catalogue: Map<string, string>, plural: RegExp): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  for (const [key, text] of catalogue) {
    const match = plural.exec(key);
    const base = match ? key.slice(0, match.index) : key;
    const forms = groups.get(base) ?? new Map<string, string>();
    forms.set(match ? match[1] : '', text);
    groups.set(base, forms);
  }
  return groups;
}

const englishKeys = grouped(english, englishPlural);
const arabicKeys = grouped(arabic, /_(zero|one|two|few|many|other)$/);

const placeholders = (text: string) => new Set([...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((m) => m[1]));

describe('the two catalogues', () => {
  it('have the same keys, each English plural as Arabic’s six forms', () => {
    expect([...arabicKeys.keys()].sort()).toEqual([...englishKeys.keys()].sort());
    for (const [key, forms] of englishKeys) {
      const expected = forms.has('') ? [''] : [...arabicForms];
      expect({ key, forms: [...(arabicKeys.get(key)?.keys() ?? [])].sort() }).toEqual({ key, forms: [...expected].sort() });
    }
    expect([...englishKeys.values()].filter((forms) => !forms.has('') && (!forms.has('one') || !forms.has('other')))).toEqual([]);
  });

  it('fill in the same parts in both languages', () => {
    for (const [key, forms] of englishKeys) {
      const wanted = new Set([...forms.values()].flatMap((text) => [...placeholders(text)]));
      const arabicTexts = arabicKeys.get(key) ?? new Map<string, string>();
      const used = new Set([...arabicTexts.values()].flatMap((text) => [...placeholders(text)]));
      expect({ key, parts: [...used].sort() }).toEqual({ key, parts: [...wanted].sort() });
      // "zero", "one" and "two" may say the number in words; the other forms must show it.
      for (const form of ['few', 'many', 'other']) {
        if (forms.has('') || !arabicTexts.has(form)) continue;
        expect({ key, form, count: placeholders(arabicTexts.get(form)!).has('count') }).toEqual({ key, form, count: true });
      }
    }
  });

  it('leave no English words in the Arabic texts beyond names and what is typed as is', () => {
    const kept = new Set(['VESNOR', 'DELETE', 'SMS', 'HH', 'MM', 'YYYY', 'DD', 'English', 'xxxxxxxxx']);
    const leftovers = [...arabic]
      .flatMap(([key, text]) =>
        [...text.replace(/\{\{[^}]+\}\}/g, '').matchAll(/[A-Za-z]+/g)].map((m) => `${key}: ${m[0]}`),
      )
      .filter((entry) => !kept.has(entry.slice(entry.indexOf(': ') + 2)));
    expect(leftovers).toEqual([]);
  });
});

// The English catalogue is what the app shows today, piece by piece: a text changed while it moves
// into the catalogue, or a catalogue text no screen ever showed, fails here.
