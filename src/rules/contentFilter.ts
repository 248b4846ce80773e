export const contentFilterMessage = 'من فضلك عدّل الكلام غير اللائق علشان تقدر تكمل.';

const invisibleFormatting = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g;
const arabicMarks = /[\u064B-\u065F\u0670\u0640]/g;
const hamzaAlef = /[\u0622\u0623\u0625]/g;
const tehMarbuta = /\u0629/g;
const lineBreaks: ReadonlySet<string> = new Set(['\n', '\r', '\v', '\f', '\u0085', '\u2028', '\u2029']);

// Shortens runs by whole code points, so a stretched emoji or astral letter
// counts as one character, never as two surrogate halves.
function squeezeRuns(text: string): string {
  let out = '';
  let previous = '';
  let runLength = 0;
  for (const char of text) {
    runLength = char === previous ? runLength + 1 : 1;
    previous = char;
    if (runLength <= 2 || lineBreaks.has(char)) out += char;
  }
  return out;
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

const wordPattern = /[\p{L}\p{N}]+/gu;
const separatorsOnly = /^[\p{White_Space}._*-]+$/u;

type Token = { word: string; gapBefore: string };

// Splits into words and the text between them in one pass of a single
// character-class pattern, which cannot backtrack.
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let end = 0;
  for (const match of text.matchAll(wordPattern)) {
    tokens.push({ word: match[0], gapBefore: text.slice(end, match.index) });
    end = match.index + match[0].length;
  }
  return tokens;
}

const isSingleChar = (word: string) =>
  word.length === 1 || (word.length === 2 && word.codePointAt(0)! > 0xffff);

// Spaced-out letters ("f u c k", "x.y_z") become one word. A stretch runs from
// the last character of a word through single-character words to the first
// character of a word, every gap being separators only; the words it touches
// are joined with it, and a stretch may start again in the word where the
// previous one ended. Each gap is tested a bounded number of times, so the
// cost stays linear also for megabytes of "a a a".
function joinSpacedOut(tokens: Token[]): string[] {
  const joinsPrevious = new Array<boolean>(tokens.length).fill(false);
  let i = 0;
  while (i < tokens.length) {
    let last = i;
    while (
      last + 1 < tokens.length &&
      separatorsOnly.test(tokens[last + 1].gapBefore) &&
      (last === i || isSingleChar(tokens[last].word))
    ) {
      last += 1;
    }
    if (last - i >= 2) {
      for (let k = i + 1; k <= last; k += 1) joinsPrevious[k] = true;
      i = last;
    } else {
      i += 1;
    }
  }
  const words: string[] = [];
  tokens.forEach((token, k) => {
    if (joinsPrevious[k]) words[words.length - 1] += token.word;
    else words.push(token.word);
  });
  return words;
}

export function hasInappropriateText(text: string): boolean {
  const tokens = tokenize(normalize(text));
  if (tokens.some((token) => inappropriateTerms.has(token.word))) return true;
  return joinSpacedOut(tokens).some((word) => inappropriateTerms.has(word));
}

export function hasInappropriateFields(texts: readonly string[]): boolean {
  return texts.some(hasInappropriateText);
}
