export const contentFilterMessage = 'من فضلك عدّل الكلام غير اللائق علشان تقدر تكمل.';

const invisibleFormatting = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g;
const arabicMarks = /[\u064B-\u065F\u0670\u0640]/g;
const hamzaAlef = /[\u0622\u0623\u0625]/g;
const tehMarbuta = /\u0629/g;
// A character followed by two or more copies of itself, line breaks excepted;
// with the u flag "." and the back-reference work on whole code points.
const longRun = /([^\n\r\v\f\u0085\u2028\u2029])\1{2,}/gu;

export function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(invisibleFormatting, '')
    .replace(arabicMarks, '')
    .replace(hamzaAlef, '\u0627')
    .replace(tehMarbuta, '\u0647')
    .replace(longRun, '$1$1');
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
