import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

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

// Every word a screen shows comes from the catalogue: a text written straight into a component (as
// JSX text or in a prop a person reads or hears) never changes with the language. What has no letter
// at all (punctuation, marks, digits, emoji) may stay in the code.
const shownProps = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'title',
  'label',
  'shown',
  'alt',
  'children',
]);
const hasLetter = /\p{L}/u;
const shownEither = new Set([ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.PlusToken]);

/** The literal texts of an expression that would reach the screen as they are written. */
function literals(node: ts.Node): ts.Node[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
  if (ts.isTemplateExpression(node)) return [node.head, ...node.templateSpans.map((span) => span.literal)];
  if (ts.isParenthesizedExpression(node) || ts.isJsxExpression(node)) return node.expression ? literals(node.expression) : [];
  if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const operator = node.operatorToken.kind;
    // `shown && 'text'` shows its right side; a comparison shows neither of the values it compares.
    if (operator === ts.SyntaxKind.AmpersandAmpersandToken) return literals(node.right);
    if (shownEither.has(operator)) return [...literals(node.left), ...literals(node.right)];
  }
  return [];
}

type Literal = { line: number; text: string };

/** The texts with letters that a component's code shows without the catalogue, by line. */
function literalTexts(fileName: string, code: string): Literal[] {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: Literal[] = [];
  const note = (node: ts.Node, text: string) => {
    const shown = text.replace(/\s+/g, ' ').trim();
    if (hasLetter.test(shown)) found.push({ line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1, text: shown });
  };
  const noteAll = (expression: ts.Node) => {
    for (const literal of literals(expression)) note(literal, (literal as ts.LiteralLikeNode).text);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) note(node, node.text);
    else if (ts.isJsxExpression(node) && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) noteAll(node);
    else if (ts.isJsxAttribute(node) && node.initializer && shownProps.has(node.name.getText(source))) noteAll(node.initializer);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the screens', () => {
  const root = join(__dirname, '..');

  // Files still to be moved to the catalogue; each leaves the list as it is converted.
  const notYetConverted: readonly string[] = [
  ];

  function components(folder: string): string[] {
    return readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) return components(path);
      const file = relative(root, path);
      return name.endsWith('.tsx') && !/\.(test|livetest)\.tsx$/.test(name) && !file.startsWith('testing/') ? [file] : [];
    });
  }

  const offending = new Map(
    components(root).map((file) => [file, literalTexts(file, readFileSync(join(root, file), 'utf8'))] as const),
  );

  it('show no text that bypasses the catalogue', () => {
    const bypassing = [...offending]
      .filter(([file]) => !notYetConverted.includes(file))
      .flatMap(([file, texts]) => texts.map(({ line, text }) => `${file}:${line}: ${text}`));
    expect(bypassing).toEqual([]);
  });

  it('list as not yet converted only files that still have such texts', () => {
    expect(notYetConverted.filter((file) => (offending.get(file) ?? []).length === 0)).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['JSX text', '<Text>Share plan</Text>', ['Share plan']],
    ['JSX text over lines, read with single blanks', '<Text>\n  Two\n  lines\n</Text>', ['Two lines']],
    ['a literal child and both branches of a choice', "<Text>{busy ? 'Saving…' : 'Save'}</Text>", ['Saving…', 'Save']],
    ['the words of a template', '<Text>{`${activity} details`}</Text>', ['details']],
    ['a prop a person reads or hears', '<Field placeholder="Your name" accessibilityLabel={\'Name\'} />', ['Your name', 'Name']],
    ['a fallback after ??', "<Button label={chosen ?? 'Choose'} />", ['Choose']],
    ['what a condition shows, not what it compares', "<View>{kind === 'Padel' && 'Court'}</View>", ['Court']],
    ['texts from the catalogue', "<Text accessibilityLabel={t('a.b')}>{t('c.d', { name: 'Nour' })}</Text>", []],
    ['marks, digits and emoji', '<Text label="＋">{\'18+ · ⌄\'} \u{1F469} {`${a}/${b} →`}</Text>', []],
    ['props nobody reads', '<Text variant="heading" accessibilityRole="alert" style={{ fontFamily: \'Marks\' }} />', []],
  ])('the scan finds %s', (_, code, expected) => {
    expect(literalTexts('case.tsx', code).map(({ text }) => text)).toEqual(expected);
  });
});
