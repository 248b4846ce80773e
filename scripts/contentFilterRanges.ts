// The character classes of the backend's content filter, as code point ranges for a PostgreSQL
// bracket expression, taken from this JavaScript engine's Unicode tables (the ones the app's own
// filter uses through \p{…}). Run it to print the two SQL functions for a new migration:
//   npx tsx scripts/contentFilterRanges.ts
export type Range = readonly [first: number, last: number];

const lastCodePoint = 0x10ffff;

/** The code points matching `pattern`, as ranges in ascending order. */
export function codePointRanges(pattern: RegExp): Range[] {
  const ranges: [number, number][] = [];
  for (let point = 0; point <= lastCodePoint; point += 1) {
    if (!pattern.test(String.fromCodePoint(point))) continue;
    const last = ranges[ranges.length - 1];
    if (last && last[1] === point - 1) last[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
}

/** Letters and digits of every script: Unicode general categories L and N. */
export const wordRanges = () => codePointRanges(/^[\p{L}\p{N}]$/u);

/** White space (the White_Space property); the filter adds the punctuation people put between letters. */
export const spaceRanges = () => codePointRanges(/^\p{White_Space}$/u);

export const separatorPunctuation = '._*-';

const escape = (point: number) =>
  point > 0xffff ? `\\U${point.toString(16).toUpperCase().padStart(8, '0')}` : `\\u${point.toString(16).toUpperCase().padStart(4, '0')}`;

/** One range as it is written inside the bracket expression. */
export const rangeText = ([first, last]: Range) => (first === last ? escape(first) : `${escape(first)}-${escape(last)}`);

/** The ranges written back from a bracket expression's text, neighbours joined into one. */
export function parseRanges(text: string): Range[] {
  const ranges: [number, number][] = [];
  for (const match of text.matchAll(/\\u([0-9A-F]{4})|\\U([0-9A-F]{8})|(-)/g)) {
    const point = match[3] ? null : parseInt(match[1] ?? match[2], 16);
    if (point === null) continue;
    const previous = ranges[ranges.length - 1];
    const joined = match.index > 0 && text[match.index - 1] === '-';
    if (joined && previous) previous[1] = point;
    else if (previous && previous[1] === point - 1) previous[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
}

const lineWidth = 96;

/** The SQL string concatenation of the ranges, in lines of about `lineWidth` characters. */
export function sqlLiteral(ranges: readonly Range[], suffix = ''): string {
  const lines: string[] = [];
  let line = '';
  for (const text of ranges.map(rangeText)) {
    if (line.length + text.length > lineWidth) {
      lines.push(line);
      line = '';
    }
    line += text;
  }
  lines.push(line + suffix);
  return lines.map((text) => `    '${text}'`).join(' ||\n');
}

const sqlFunction = (name: string, comment: string, literal: string) => `${comment}
create or replace function activity_private.${name}()
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select
${literal}
$$;
`;

export function contentFilterSql(): string {
  return [
    sqlFunction(
      'word_chars',
      '-- Letters and digits of every script (Unicode general categories L and N), as the content\n-- of a bracket expression.',
      sqlLiteral(wordRanges()),
    ),
    sqlFunction(
      'separator_chars',
      '-- White space (the Unicode White_Space property) and the punctuation people put between\n-- spaced-out letters.',
      sqlLiteral(spaceRanges(), separatorPunctuation),
    ),
  ].join('\n');
}

if (process.argv[1]?.endsWith('contentFilterRanges.ts')) process.stdout.write(contentFilterSql());
