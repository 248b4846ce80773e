import * as fc from 'fast-check';

import {
  contentFilterMessage,
  hasInappropriateFields,
  hasInappropriateText,
  inappropriateTerms,
  normalize,
} from './contentFilter';

describe('term list', () => {
  it('holds 23 normalised terms: 6 English, 10 Arabic script, 7 Latin-letter Arabic', () => {
    const terms = [...inappropriateTerms];
    expect(terms).toHaveLength(23);
    expect(terms.every((term) => normalize(term) === term)).toBe(true);
    expect(terms.filter((term) => /^\p{Script=Arabic}+$/u.test(term))).toHaveLength(10);
    const latin = terms.filter((term) => /^[a-z0-9]+$/.test(term));
    expect(latin).toHaveLength(13);
    expect(latin.filter((term) => /\d/.test(term)).length).toBeGreaterThan(0);
  });

  it('has the fixed Arabic message', () => {
    expect(contentFilterMessage).toBe('من فضلك عدّل الكلام غير اللائق علشان تقدر تكمل.');
    expect(contentFilterMessage).toHaveLength(47);
    expect(contentFilterMessage).toContain('د\u0651');
  });
});

describe('normalize', () => {
  it.each([
    ['full-width and capitals', 'ＦｏＯ Bar', 'foo bar'],
    ['Arabic presentation forms', '\uFEB7\uFEAE\uFEE3', 'شرم'],
    ['invisible format characters', 'a\u200Bb\u200Fc\u202Ad\u202Ee\u2060f\u206Fg', 'abcdefg'],
    ['marks, superscript alef and tatweel', 'عَدّـلٰ', 'عدل'],
    ['hamza and madda forms of alef', 'أب إب آب', 'اب اب اب'],
    ['teh marbuta', 'قحبة', 'قحبه'],
    ['runs shortened to two', 'soooo   !!!', 'soo  !!'],
    ['runs of astral code points', '😀😀😀😀', '😀😀'],
    ['line breaks kept', 'a\n\n\n\nb\r\n\r\n\r\n', 'a\n\n\n\nb\r\n\r\n\r\n'],
    // the steps run in order: each row fails if one of them runs too early
    ['compatibility capitals lowered after NFKC', '\u210C\u2160', 'hi'],
    ['capitals of every script', 'ДОМ ΔΕΛΤΑ', 'дом δελτα'],
    ['a run counted once invisible characters are gone', 'a\u200Ba\u200Ba', 'aa'],
    ['a run counted once the marks are gone', 'رَرَرَ', 'رر'],
    ['a run counted once the alef forms are one', 'أإآ', 'اا'],
  ])('%s', (_case, text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('runs of one character', () => {
  // The rule as a back-referencing pattern: a character followed by two or more copies of
  // itself, line breaks excepted, with the u flag working on whole code points. Built at run
  // time, so that the engine's own u flag is what answers (the test transform rewrites literals).
  const longRun = new RegExp('([^\\n\\r\\v\\f\\u0085\\u2028\\u2029])\\1{2,}', 'gu');
  const squeezedByPattern = (text: string) => text.replace(longRun, '$1$1');

  it('are squeezed as the back-referencing pattern squeezes them', () => {
    // Few distinct characters, so that runs are common; lone and paired surrogates and every
    // line break among them.
    const piece = fc.constantFrom(
      'a', 'b', 'ر', '\n', '\r', '\v', '\f', '\u0085', '\u2028', '\u2029',
      '😀', '\uD83D', '\uDE00', '\uD800', ' ',
    );
    // Normalising first would rewrite lone surrogates and the rest; only the squeezing differs.
    const alreadyNormal = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join('')).filter(
      (text) => text.normalize('NFKC').toLowerCase() === text,
    );
    fc.assert(
      fc.property(alreadyNormal, (text) => {
        expect(normalize(text)).toBe(squeezedByPattern(text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a megabyte-long run', 'a'.repeat(1 << 20), 'aa'],
    ['a run at each end', 'xxxmiddlezzzz', 'xxmiddlezz'],
    ['astral runs of different lengths', '😀😀😀 😀😀 😀', '😀😀 😀😀 😀'],
  ])('%s', (_case, text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('hasInappropriateText finds disguised terms', () => {
  it.each([
    ['plain English', 'what the fuck'],
    ['capitals', 'WHAT THE FUCK'],
    ['full-width letters', 'ｆｕｃｋ'],
    ['zero-width space inside', 'fu\u200Bck'],
    ['direction mark inside', 'sh\u200Fit'],
    ['punctuation around the word', '(bitch)!'],
    ['a doubled letter written three times', 'asssshole'],
    ['a stretched Latin-letter term', 'sharmooooooota'],
    ['digits for Arabic letters', 'ya 3ars'],
    ['Arabic with short vowels', 'يا شَرْمُوطَة'],
    ['Arabic with shadda', 'متّناك'],
    ['Arabic with tatweel', 'خــــول'],
    ['alef with hamza where the list has bare alef', 'أحا'],
    ['alef with madda', 'آحا'],
    ['teh marbuta where the list has heh', 'قحبة'],
    ['heh where the source had teh marbuta', 'شرموطه'],
    ['spaced with blanks', 'f u c k'],
    ['spaced with dots', 'c.u.n.t'],
    ['spaced with underscores', 'w_h_o_r_e'],
    ['spaced with asterisks', 's*h*i*t'],
    ['spaced with hyphens', 'm-e-t-n-a-k'],
    ['spaced with a mixture and runs of separators', 'b . i__t**c - h'],
    ['spaced with tabs and line breaks', 'a\t7\na'],
    ['spaced Arabic letters', 'ك س م ك'],
    ['Arabic presentation forms', '\uFEA7\uFEEE\uFEDD'],
    ['Arabic with a zero-width joiner inside', 'شر\u200Dموطة'],
    ['Arabic with a direction override inside', 'ك\u202Eسمك'],
    ['Latin-letter Arabic in capitals', 'A7A'],
    ['Latin-letter Arabic in full-width letters and digits', 'ｍ３ｒａｓ'],
    ['Latin-letter Arabic spaced out with a digit', '5-a-w-a-l'],
    ['spaced letters with disguised characters', 'Ｆ.\u200Bu.C.k'],
    ['spaced term after a short spaced run', 'a b, f u c k'],
    ['a stretch that starts again where the last one ended', 'a s sh o l e'],
    ['second field-like line', 'fine\nfuck'],
    ['a term that a spaced run reaches into', 'a b fuck'],
  ])('%s: %j', (_case, text) => {
    expect(hasInappropriateText(text)).toBe(true);
  });
});

describe('hasInappropriateText passes clean text', () => {
  it.each([
    ['empty text', ''],
    ['separators only', ' .-_*\t\n . . .'],
    ['a term inside a longer word', 'shitake bitches fuckers'],
    ['an Arabic term inside a longer word', 'الخولي'],
    ['a spaced-out term touching a word before', 'xf u c k'],
    ['a spaced-out term touching a word after', 'f u c kx'],
    ['a spaced term of two characters', 'a7 a'],
    ['a Latin term with an Arabic-Indic digit', 'a٧a'],
    ['a single letter stretched to three', 'fuuuck'],
    ['a single Arabic letter stretched', 'عرررررص'],
    ['letters split by other punctuation', 'f,u,c,k'],
    ['everyday words', 'Padel at 7, then pizza · بيتزا بعد الماتش'],
  ])('%s: %j', (_case, text) => {
    expect(hasInappropriateText(text)).toBe(false);
  });
});

describe('hasInappropriateText against the word-list reading', () => {
  // The filter read as lists: every word and whether only separators come before it, then
  // the stretches of spaced-out letters marked word by word and the marked words joined.
  const separatorsOnly =
    /^[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000._*-]+$/;
  function listReading(text: string): boolean {
    const pieces = normalize(text).split(new RegExp('([\\p{L}\\p{N}]+)', 'u'));
    const words = pieces.filter((_piece, k) => k % 2 === 1);
    const spaced = words.map((_word, k) => separatorsOnly.test(pieces[2 * k]));
    const single = (word: string) => [...word].length === 1;
    const joinsPrevious = words.map(() => false);
    let i = 0;
    while (i < words.length) {
      let last = i;
      while (last + 1 < words.length && spaced[last + 1] && (last === i || single(words[last]))) last += 1;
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
    return [...words, ...joined].some((word) => inappropriateTerms.has(word));
  }

  it('gives the same verdict for texts made of terms, their letters and separators', () => {
    const termLetters = [...new Set([...inappropriateTerms].flatMap((term) => [...term]))];
    const piece = fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...termLetters, 'x', '𐌰', '😀') },
      { weight: 6, arbitrary: fc.constantFrom(' ', '.', '_', '*', '-', ' . ', '\t', '\n', '\u3000', '\u0085', '\uFEFF') },
      { weight: 2, arbitrary: fc.constantFrom(',', '!', '\u200B', '(') },
      { weight: 1, arbitrary: fc.constantFrom(...inappropriateTerms, 'ab', 'xyz') },
    );
    const text = fc.array(piece, { maxLength: 30 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(hasInappropriateText(t)).toBe(listReading(t));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('hasInappropriateFields', () => {
  it.each([
    [[], false],
    [['', 'Padel night', 'Mall of Egypt'], false],
    [['Padel night', '', 'S H I T'], true],
    [['خول', 'fine'], true],
  ])('%j gives %s', (texts, expected) => {
    expect(hasInappropriateFields(texts)).toBe(expected);
  });
});
