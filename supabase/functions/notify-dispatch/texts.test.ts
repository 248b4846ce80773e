import { test } from 'node:test';
import assert from 'node:assert/strict';
import { notificationKinds, notificationText, type NotificationFacts } from './texts.ts';

const title = 'Film night';
const isolated = `\u2068${title}\u2069`;
type Case = [Omit<NotificationFacts, 'outingTitle'>, string];

test('every kind has its Arabic text, the outing named apart so it keeps its own direction', () => {
  const cases: Case[] = [
    [{ kind: 'seat_requested' }, 'طلب أحدهم مكانًا إضافيًا. افتح الخطة للقبول أو الرفض.'],
    [{ kind: 'member_joined' }, 'انضم أحدهم إلى خطتك.'],
    [{ kind: 'outing_full' }, 'انضم أحدهم، واكتملت خطتك الآن.'],
    [{ kind: 'request_accepted' }, 'أنت معنا! قبِل المنظِّم طلبك. افتح الخطة لترى التفاصيل.'],
    [{ kind: 'request_declined' }, 'لم يتمكن المنظِّم من إيجاد مكان لك هذه المرة. ابحث عن خطة أخرى في «استكشاف».'],
    [{ kind: 'outing_cancelled' }, 'أُلغيت هذه الخطة. ابحث عن خطة أخرى في «استكشاف».'],
    [{ kind: 'starts_soon' }, 'تبدأ خطتك بعد ساعتين.'],
    [{ kind: 'new_messages', messageCount: 1 }, `رسالة جديدة في «${isolated}»`],
    [{ kind: 'new_messages', messageCount: 1, messageText: ' أنا   عند\nالباب ' }, 'أنا عند الباب'],
    [{ kind: 'new_messages', messageCount: 3, messageText: 'on my way' }, '3 رسائل جديدة · \u2068on my way\u2069'],
    [{ kind: 'new_messages', messageCount: 2, messageText: null }, `رسالتان جديدتان في «${isolated}»`],
  ];
  for (const [facts, body] of cases) {
    assert.deepEqual(notificationText({ ...facts, outingTitle: title }, 'ar'), { title, body }, facts.kind);
  }
  assert.deepEqual(
    notificationKinds.filter((kind) => notificationText({ kind, outingTitle: title }, 'ar').body === notificationText({ kind, outingTitle: title }).body),
    [],
    'no kind left in English',
  );
});

test('"N new messages" takes the Arabic form of its number, in Western digits', () => {
  const bodies = [2, 3, 10, 11, 99, 100, 101, 102].map(
    (messageCount) => notificationText({ kind: 'new_messages', outingTitle: title, messageCount }, 'ar').body,
  );
  assert.deepEqual(bodies, [
    `رسالتان جديدتان في «${isolated}»`,
    `3 رسائل جديدة في «${isolated}»`,
    `10 رسائل جديدة في «${isolated}»`,
    `11 رسالة جديدة في «${isolated}»`,
    `99 رسالة جديدة في «${isolated}»`,
    `100 رسالة جديدة في «${isolated}»`,
    `101 رسالة جديدة في «${isolated}»`,
    `102 رسالة جديدة في «${isolated}»`,
  ]);
});

test('English is the text unless a language is given', () => {
  for (const kind of notificationKinds) {
    const facts = { kind, outingTitle: title, messageCount: 3, messageText: null };
    assert.deepEqual(notificationText(facts, 'en'), notificationText(facts));
  }
  assert.equal(notificationText({ kind: 'new_messages', outingTitle: title, messageCount: 3 }).body, '3 new messages in “Film night”');
});
