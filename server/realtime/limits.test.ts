import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { tokenBucket } from './limits';

describe('token bucket', () => {
  test('allows its burst at once, then its rate', () => {
    let now = 0;
    const bucket = tokenBucket({ burst: 3, perSecond: 2 }, () => now);
    assert.deepEqual([1, 2, 3, 4].map(() => bucket.take()), [true, true, true, false]);
    now = 499;
    assert.equal(bucket.take(), false);
    now = 500;
    assert.deepEqual([bucket.take(), bucket.take()], [true, false]);
    now = 60_000;
    assert.equal(bucket.full(), true);
  });
});
