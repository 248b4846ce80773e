import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chunks, maxAttempts, pushMessage, receiptOutcome, retryDelaySeconds, ticketOutcome, type Claim } from './rules.ts';

test('retries wait 5 s, doubling, at most five minutes', () => {
  assert.deepEqual([1, 2, 3, 4, 5, 8, 20].map(retryDelaySeconds), [5, 10, 20, 40, 80, 300, 300]);
});

test('each ticket and receipt decides its delivery', () => {
  const error = (code: string) => ({ status: 'error' as const, message: code, details: { error: code } });
  assert.deepEqual(ticketOutcome({ status: 'ok', id: 't1' }, 1), { outcome: 'sent', ticket_id: 't1' });
  assert.deepEqual(ticketOutcome(error('DeviceNotRegistered'), 1), { outcome: 'gone' });
  assert.deepEqual(ticketOutcome(error('MessageRateExceeded'), 2), { outcome: 'retry', retry_in: 10 });
  assert.deepEqual(ticketOutcome(error('MessageRateExceeded'), maxAttempts), { outcome: 'failed' }, 'given up after the last try');
  assert.deepEqual(ticketOutcome(error('MessageTooBig'), 1), { outcome: 'failed' }, 'never sent again as it is');
  assert.deepEqual(ticketOutcome(undefined, 1), { outcome: 'retry', retry_in: 5 });
  assert.deepEqual(
    [undefined, { status: 'ok' as const }, error('DeviceNotRegistered'), error('InvalidCredentials')].map(receiptOutcome),
    ['later', 'done', 'gone', 'done'],
  );
});

test('batches hold at most the given number, in order', () => {
  const items = Array.from({ length: 250 }, (_, i) => i);
  assert.deepEqual(chunks(items, 100).map((batch) => [batch.length, batch[0]]), [[100, 0], [100, 100], [50, 200]]);
  assert.deepEqual(chunks([], 100), []);
});

test('each phone is told in its own language', () => {
  const claim: Claim = {
    notification_id: '7',
    device_id: 'd1',
    token: 'ExponentPushToken[a]',
    kind: 'outing_cancelled',
    outing_id: 'o1',
    outing_title: 'Film night',
    message_count: 0,
    message_text: null,
    attempts: 1,
    language: 'en',
  };
  const told = (['en', 'ar'] as const).map((language) => pushMessage({ ...claim, language }));
  assert.deepEqual(
    told.map(({ title, body }) => [title, body]),
    [
      ['Film night', 'This plan has been cancelled. Look for another plan in Discover.'],
      ['Film night', 'أُلغيت هذه الخطة. ابحث عن خطة أخرى في «استكشاف».'],
    ],
  );
  assert.deepEqual(told[1].data, { notificationId: '7', outingId: 'o1', kind: 'outing_cancelled' });
});
