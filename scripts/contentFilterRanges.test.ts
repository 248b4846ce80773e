import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { parseRanges, rangeText, separatorPunctuation, spaceRanges, wordRanges } from './contentFilterRanges';

const migrations = join(__dirname, '..', 'supabase', 'migrations');

// The text of the latest definition of a content filter function across the migrations.
function latestBody(name: string): string {
  let body = '';
  for (const file of readdirSync(migrations).sort()) {
    const sql = readFileSync(join(migrations, file), 'utf8');
    const start = sql.search(new RegExp(`create (or replace )?function activity_private\\.${name}\\(\\)`));
    if (start < 0) continue;
    const open = sql.indexOf('$$', start);
    body = sql.slice(open + 2, sql.indexOf('$$', open + 2));
  }
  assert.ok(body, `no migration defines ${name}`);
  return [...body.matchAll(/'([^']*)'/g)].map((match) => match[1]).join('');
}

describe('content filter character classes', () => {
  it('the migrations hold the letters and digits this engine knows, range for range', () => {
    assert.deepEqual(parseRanges(latestBody('word_chars')).map(rangeText), wordRanges().map(rangeText));
  });

  it('the migrations hold the white space this engine knows and the separating punctuation', () => {
    const text = latestBody('separator_chars');
    assert.ok(text.endsWith(separatorPunctuation));
    const spaces = text.slice(0, -separatorPunctuation.length);
    assert.deepEqual(parseRanges(spaces).map(rangeText), spaceRanges().map(rangeText));
  });

  it('reads back what it writes, single points and ranges, in and beyond the first plane', () => {
    const ranges = [[0x30, 0x39], [0xaa, 0xaa], [0x1ee61, 0x1ee62], [0x31350, 0x31350]] as const;
    assert.deepEqual(parseRanges(ranges.map(rangeText).join('')), ranges);
  });
});
