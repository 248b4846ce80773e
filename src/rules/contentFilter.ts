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

const longestTerm = Math.max(...[...inappropriateTerms].map((term) => term.length));

// Joins two pieces of a word; null stands for anything longer than every term.
const joinPieces = (a: string | null, b: string | null) =>
  a === null || b === null || a.length + b.length > longestTerm ? null : a + b;

const isSingleChar = (word: string | null) =>
  word === null ? false : word.length === 1 || (word.length === 2 && word.codePointAt(0)! > 0xffff);

// Spaced-out letters ("f u c k", "x.y_z") become one word. A stretch runs from
// the last character of a word through single-character words to the first
// character of a word, every gap being separators only; the words it touches
// are joined with it, and a stretch may start again in the word where the
// previous one ended. The words come one at a time and each is looked at at
// most twice, so the cost stays linear also for megabytes of "a a a"; a joined
// word keeps only as much text as a term can have.
function spacedOutJoiner() {
  let count = 0;
  // The stretch being read: from word `start` through word `last`; `tail` holds
  // the words after `start`.
  let start = 0;
  let startWord: string | null = '';
  let last = 0;
  let lastWord: string | null = '';
  let tail: string | null = '';
  // The latest joined word, ending at word `chainEnd` (-1: none yet).
  let chain: string | null = null;
  let chainEnd = -1;
  let found = false;

  const checkChain = () => {
    if (chain !== null && inappropriateTerms.has(chain)) found = true;
  };
  const closeStretch = () => {
    if (last - start < 2) return;
    if (chainEnd === start) {
      chain = joinPieces(chain, tail);
    } else {
      checkChain();
      chain = joinPieces(startWord, tail);
    }
    chainEnd = last;
  };
  const restartAt = (k: number, word: string | null) => {
    start = last = k;
    startWord = lastWord = word;
    tail = '';
  };
  const extend = (k: number, word: string | null) => {
    last = k;
    lastWord = word;
    tail = joinPieces(tail, word);
  };

  return {
    add(word: string | null, spacedBefore: boolean) {
      const k = count;
      count += 1;
      if (k === 0) return restartAt(k, word);
      if (spacedBefore && (last === start || isSingleChar(lastWord))) return extend(k, word);
      closeStretch();
      // A stretch stopped by a longer word starts again in it; otherwise at this word.
      if (spacedBefore) {
        restartAt(last, lastWord);
        return extend(k, word);
      }
      restartAt(k, word);
    },
    finish(): boolean {
      closeStretch();
      checkChain();
      return found;
    },
  };
}

// Sticky single character-class patterns, read one after the other with no
// match objects made: nothing to backtrack into, nothing per word to collect.
const wordRun = /[\p{L}\p{N}]+/uy;
const otherRun = /[^\p{L}\p{N}]*/uy;
// Unicode White_Space spelled out, plus the four punctuation separators.
const separatorRun = /[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000._*-]+/y;

// Moves a sticky pattern over what it matches at `from`; gives where it stopped.
const skip = (pattern: RegExp, text: string, from: number) => {
  pattern.lastIndex = from;
  return pattern.test(text) ? pattern.lastIndex : from;
};

export function hasInappropriateText(text: string): boolean {
  const normalized = normalize(text);
  const joiner = spacedOutJoiner();
  let wordEnd = 0;
  for (;;) {
    const separatorsEnd = skip(separatorRun, normalized, wordEnd);
    const wordStart = skip(otherRun, normalized, separatorsEnd);
    const end = skip(wordRun, normalized, wordStart);
    if (end === wordStart) return joiner.finish();
    // A word longer than every term is neither looked up nor kept (null): it can only end a stretch.
    const word = end - wordStart > longestTerm ? null : normalized.slice(wordStart, end);
    if (word !== null && inappropriateTerms.has(word)) return true;
    joiner.add(word, wordStart === separatorsEnd && separatorsEnd > wordEnd);
    wordEnd = end;
  }
}

export function hasInappropriateFields(texts: readonly string[]): boolean {
  return texts.some(hasInappropriateText);
}
