// What people are told, in the app's voice and in either of its languages: one text per kind of
// notification, the same on a phone's locked screen and in the app's list. Pure and without
// imports: the dispatcher uses it on the hosted runtime and the app re-exports it
// (src/rules/notificationTexts.ts).

export const notificationKinds = [
  'seat_requested',
  'member_joined',
  'outing_full',
  'request_accepted',
  'request_declined',
  'outing_cancelled',
  'starts_soon',
  'new_messages',
] as const;

export type NotificationKind = (typeof notificationKinds)[number];

export type NotificationFacts = {
  kind: NotificationKind;
  outingTitle: string;
  /** New messages gathered in one notification (chat notifications only). */
  messageCount?: number;
  /** The latest message, only for people who turned on "Show message text in notifications". */
  messageText?: string | null;
};

export type NotificationText = { title: string; body: string };

/** The languages a phone can have its pushes in. */
export type TextLanguage = 'en' | 'ar';

/** Longest message excerpt shown; a push's text is cut by the phone anyway. */
export const messageExcerptLength = 140;

const excerpt = (text: string) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > messageExcerptLength ? `${flat.slice(0, messageExcerptLength - 1)}…` : flat;
};

function messagesBody(title: string, count: number, text: string | null | undefined): string {
  const shown = text ? excerpt(text) : '';
  if (count <= 1) return shown || `New message in “${title}”`;
  return shown ? `${count} new messages · ${shown}` : `${count} new messages in “${title}”`;
}

const bodies: Record<Exclude<NotificationKind, 'new_messages'>, string> = {
  seat_requested: 'Someone asked for an extra seat. Open the plan to accept or decline.',
  member_joined: 'Someone joined your plan.',
  outing_full: 'Someone joined, and your plan is now full.',
  request_accepted: 'You’re in! The organizer accepted your request. Open the plan to see the details.',
  request_declined: 'The organizer could not fit you in this time. Look for another plan in Discover.',
  outing_cancelled: 'This plan has been cancelled. Look for another plan in Discover.',
  starts_soon: 'Your plan starts in 2 hours.',
};

/** A person's own text inside Arabic keeps its own direction (first strong isolate … pop). */
const isolate = (text: string) => `\u2068${text}\u2069`;

const arabicPlural = new Intl.PluralRules('ar');

/** "N new messages" with the noun and adjective in the form Arabic gives that number. */
function arabicNewMessages(count: number): string {
  switch (arabicPlural.select(count)) {
    case 'two':
      return 'رسالتان جديدتان';
    case 'few':
      return `${count} رسائل جديدة`;
    default:
      return `${count} رسالة جديدة`;
  }
}

function arabicMessagesBody(title: string, count: number, text: string | null | undefined): string {
  const shown = text ? excerpt(text) : '';
  if (count <= 1) return shown || `رسالة جديدة في «${isolate(title)}»`;
  return shown ? `${arabicNewMessages(count)} · ${isolate(shown)}` : `${arabicNewMessages(count)} في «${isolate(title)}»`;
}

const arabicBodies: Record<Exclude<NotificationKind, 'new_messages'>, string> = {
  seat_requested: 'طلب أحدهم مكانًا إضافيًا. افتح الخطة للقبول أو الرفض.',
  member_joined: 'انضم أحدهم إلى خطتك.',
  outing_full: 'انضم أحدهم، واكتملت خطتك الآن.',
  request_accepted: 'أنت معنا! قبِل المنظِّم طلبك. افتح الخطة لترى التفاصيل.',
  request_declined: 'لم يتمكن المنظِّم من إيجاد مكان لك هذه المرة. ابحث عن خطة أخرى في «استكشاف».',
  outing_cancelled: 'أُلغيت هذه الخطة. ابحث عن خطة أخرى في «استكشاف».',
  starts_soon: 'تبدأ خطتك بعد ساعتين.',
};

/**
 * The title (always the outing's name, never a message) and the body of one notification, in the
 * given language (English unless told).
 */
export function notificationText(facts: NotificationFacts, language: TextLanguage = 'en'): NotificationText {
  const title = facts.outingTitle;
  const count = facts.messageCount ?? 1;
  if (language === 'ar') {
    if (facts.kind === 'new_messages') return { title, body: arabicMessagesBody(title, count, facts.messageText) };
    return { title, body: arabicBodies[facts.kind] };
  }
  if (facts.kind === 'new_messages') return { title, body: messagesBody(title, count, facts.messageText) };
  return { title, body: bodies[facts.kind] };
}
