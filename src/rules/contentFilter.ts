export const contentFilterMessage = 'من فضلك عدّل الكلام غير اللائق علشان تقدر تكمل.';

const invisibleFormatting = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g;
const arabicMarks = /[\u064B-\u065F\u0670\u0640]/g;
const hamzaAlef = /[\u0622\u0623\u0625]/g;
const tehMarbuta = /\u0629/g;
const lineBreaks = new Set([0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);

// Runs of three or more of one code point become two; line breaks are left alone.
// One pass that copies the text between cut-outs, so a megabyte-long run costs
// what any other megabyte does (a back-referencing regex grows its backtrack
// stack with the run's length).
function squeezeRuns(text: string): string {
  const kept: string[] = [];
  let copiedTo = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    let end = i + width;
    let count = 1;
    while (end < text.length && text.codePointAt(end) === code) {
      end += width;
      count += 1;
    }
    if (count > 2 && !lineBreaks.has(code)) {
      kept.push(text.slice(copiedTo, i + 2 * width));
      copiedTo = end;
    }
    i = end;
  }
  if (copiedTo === 0) return text;
  kept.push(text.slice(copiedTo));
  return kept.join('');
}

export function normalize(text: string): string {
  const folded = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(invisibleFormatting, '')
    .replace(arabicMarks, '')
    .replace(hamzaAlef, '\u0627')
    .replace(tehMarbuta, '\u0647');
  return squeezeRuns(folded);
}

const rawTerms = [
  // English
  'fuck',
  'shit',
  'bitch',
  'cunt',
  'whore',
  'asshole',
  // Egyptian Arabic, Arabic script
  'شرموطة',
  'متناك',
  'منيوك',
  'خول',
  'عرص',
  'معرص',
  'كسمك',
  'أحا',
  'قحبة',
  'زبر',
  // Egyptian Arabic, Latin letters (digits standing for Arabic letters)
  'a7a',
  '5awal',
  '3ars',
  'm3ras',
  'sharmoota',
  'metnak',
  'kosomak',
];

export const inappropriateTerms: ReadonlySet<string> = new Set(rawTerms.map(normalize));

const wordPattern = /([\p{L}\p{N}]+)/u;
// Unicode White_Space spelled out, plus the four punctuation separators.
const separatorsOnly = /^[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000._*-]+$/;

// One native split gives, alternately, the text between words and the words
// (a single character-class pattern, so nothing to backtrack into).
type Tokens = { words: string[]; spacedBefore: boolean[] };

function tokenize(text: string): Tokens {
  const pieces = text.split(wordPattern);
  const words: string[] = [];
  const spacedBefore: boolean[] = [];
  for (let k = 1; k < pieces.length; k += 2) {
    words.push(pieces[k]);
    spacedBefore.push(separatorsOnly.test(pieces[k - 1]));
  }
  return { words, spacedBefore };
}

const isSingleChar = (word: string) =>
  word.length === 1 || (word.length === 2 && word.codePointAt(0)! > 0xffff);

// Spaced-out letters ("f u c k", "x.y_z") become one word. A stretch runs from
// the last character of a word through single-character words to the first
// character of a word, every gap being separators only; the words it touches
// are joined with it, and a stretch may start again in the word where the
// previous one ended. Each word is visited a bounded number of times, so the
// cost stays linear also for megabytes of "a a a".
function joinSpacedOut({ words, spacedBefore }: Tokens): string[] {
  const joinsPrevious = new Array<boolean>(words.length).fill(false);
  let i = 0;
  while (i < words.length) {
    let last = i;
    while (last + 1 < words.length && spacedBefore[last + 1] && (last === i || isSingleChar(words[last]))) {
      last += 1;
    }
    if (last - i >= 2) {
      for (let k = i + 1; k <= last; k += 1) joinsPrevious[k] = true;
      i = last;
    } else {
      i += 1;
    }
  }
  const joined: string[] = [];
  words.forEach((word, k) => {
    if (joinsPrevious[k]) joined[joined.length - 1] += word;
    else joined.push(word);
  });
  return joined;
}

export function hasInappropriateText(text: string): boolean {
  const tokens = tokenize(normalize(text));
  if (tokens.words.some((word) => inappropriateTerms.has(word))) return true;
  return joinSpacedOut(tokens).some((word) => inappropriateTerms.has(word));
}

export function hasInappropriateFields(texts: readonly string[]): boolean {
  return texts.some(hasInappropriateText);
}
