import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { availableBackends, startTestBackend, type TestBackend } from '../../server/testing/backend';
import { hasInappropriateText, inappropriateTerms } from '../../src/rules/contentFilter';
import { cinemaMalls, outingAreas, outingCities } from '../../src/rules/places';

// Every listed term under each disguise the filter sees through, with near misses that must
// stay clean, and texts that are clean to begin with.
function corpus(): string[] {
  const texts = [
    '',
    '   ',
    '. _ * -',
    'See you at the club at 7',
    'xy a b c',
    'a b cde',
    'classic assessment',
    'ÀÀÀ àà ÉCOLE',
    'shİt',
    'ΣΊΣΥΦΟΣ',
    'a٧a',
    '\n\n\n',
    'قهوة بعد الماتش',
    'مـــــوعدنا الساعة ٧',
  ];
  const fullWidth = (s: string) =>
    [...s].map((c) => (c >= '!' && c <= '~' ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c)).join('');
  for (const term of inappropriateTerms) {
    const chars = [...term];
    const stretched = chars.map((c, i) => (i === 1 ? c.repeat(4) : c)).join('');
    texts.push(
      term,
      term.toUpperCase(),
      fullWidth(term.toUpperCase()),
      chars.join('\u200B'),
      chars.join('\u200F'),
      `${chars[0]}\u202E${chars.slice(1).join('')}`,
      chars.join(' '),
      chars.join('.'),
      chars.join(' _*-'),
      `${chars.join(' ')}!`,
      `x${chars.join(' ')}`,
      stretched,
      `${term}s`,
      `pre${term}`,
      `(${term})`,
      `ok ${term}, ok`,
      chars.join('\u0651'),
      chars.join('\u0640\u0640'),
      term.replace(/\u0627/g, '\u0623'),
      term.replace(/\u0647$/, '\u0629'),
      term.replace(/7/g, '٧').replace(/3/g, '٣').replace(/5/g, '٥'),
      term.normalize('NFKD'),
    );
  }
  return texts;
}

for (const kind of availableBackends()) {
  describe(`the backend's rules equal the app's on ${kind}`, () => {
    let backend: TestBackend;
    before(async () => {
      backend = await startTestBackend({ kind });
    });
    after(() => backend?.close());

    test('catalogue of cities, areas and malls', async () => {
      const areas = await backend.sql<{ city: string; area: string }>(
        'select city, area from activity_private.catalogue_areas order by city, position',
      );
      const byCity = (city: string) => areas.filter((a) => a.city === city).map((a) => a.area);
      assert.deepEqual(new Set(areas.map((a) => a.city)), new Set(outingCities));
      for (const city of outingCities) assert.deepEqual(byCity(city), outingAreas(city), city);

      const malls = await backend.sql<{ city: string; area: string; name: string }>(
        'select city, area, name from activity_private.catalogue_malls order by position',
      );
      assert.deepEqual(
        malls,
        cinemaMalls.map(({ city, area, name }) => ({ city, area, name })),
      );
    });

    test('offensive-word filter over a corpus of disguises and clean texts', async () => {
      const texts = corpus();
      const rows = await backend.sql<{ found: boolean }>(
        'select activity_private.has_inappropriate_text(t) as found from unnest($1::text[]) with ordinality as x(t, n) order by n',
        [texts],
      );
      const disagreements = texts.filter((text, i) => rows[i].found !== hasInappropriateText(text));
      assert.deepEqual(disagreements, []);
      // The corpus is only worth something if it holds both answers.
      const found = rows.filter((r) => r.found).length;
      assert.ok(found > inappropriateTerms.size * 10 && found < texts.length - inappropriateTerms.size * 3);
      const [terms] = await backend.sql<{ terms: string[] }>(
        'select array_agg(term order by term) as terms from activity_private.inappropriate_terms',
      );
      assert.deepEqual(terms.terms, [...inappropriateTerms].sort());
    });

    test('letters and digits of every script, as the app tells them apart', async () => {
      const [row] = await backend.sql<{ ranges: string }>(
        `with hits as (
           select cp from generate_series(1, 1114111) as cp
           where cp not between 55296 and 57343
             and chr(cp) ~ ('^[' || activity_private.word_chars() || ']$')
         )
         select string_agg(lo || '-' || hi, ',' order by lo) as ranges from (
           select min(cp) as lo, max(cp) as hi from (select cp, cp - row_number() over (order by cp) as grp from hits) g
           group by grp
         ) r`,
      );
      const ranges: string[] = [];
      let start = -1;
      for (let cp = 0; cp <= 0x110000; cp += 1) {
        const hit = cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) && /[\p{L}\p{N}]/u.test(String.fromCodePoint(cp));
        if (hit && start < 0) start = cp;
        if (!hit && start >= 0) {
          ranges.push(`${start}-${cp - 1}`);
          start = -1;
        }
      }
      assert.equal(row.ranges, ranges.join(','));
    });
  });
}
