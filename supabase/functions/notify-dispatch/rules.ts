import type { PushMessage, PushReceipt, PushTicket } from './deps.ts';
import { notificationText, type NotificationKind, type TextLanguage } from './texts.ts';

/** The push service takes at most this many messages per request. */
export const batchSize = 100;
/** Tries of one delivery, the first included, before it is given up. */
export const maxAttempts = 5;

/** Seconds before try `attempts + 1`: 5, 10, 20, 40 … at most five minutes. */
export const retryDelaySeconds = (attempts: number) => Math.min(300, 5 * 2 ** Math.max(0, attempts - 1));

export type Claim = {
  /** A bigint: a number or its text, as the database driver gives it. */
  notification_id: number | string;
  device_id: string;
  token: string;
  kind: NotificationKind;
  outing_id: string;
  outing_title: string;
  message_count: number;
  message_text: string | null;
  attempts: number;
  /** The phone's language, which its texts are written in. */
  language: TextLanguage;
};

export type Outcome =
  | { outcome: 'sent'; ticket_id: string }
  | { outcome: 'retry'; retry_in: number }
  | { outcome: 'failed' }
  | { outcome: 'gone' };

export function pushMessage(claim: Claim): PushMessage {
  const { title, body } = notificationText(
    { kind: claim.kind, outingTitle: claim.outing_title, messageCount: claim.message_count, messageText: claim.message_text },
    claim.language,
  );
  return { to: claim.token, title, body, data: { notificationId: String(claim.notification_id), outingId: claim.outing_id, kind: claim.kind }, sound: 'default' };
}

/** A delivery that could not be handed over is tried again later, up to `maxAttempts` tries. */
export const retryOrFail = (attempts: number): Outcome =>
  attempts >= maxAttempts ? { outcome: 'failed' } : { outcome: 'retry', retry_in: retryDelaySeconds(attempts) };

const errorOf = (answer: PushTicket | PushReceipt | undefined) =>
  answer?.status === 'error' ? (answer.details?.error ?? 'unknown') : null;

/** What one ticket means for its delivery: the device is gone, the service is busy, or it is done. */
export function ticketOutcome(ticket: PushTicket | undefined, attempts: number): Outcome {
  if (ticket?.status === 'ok') return { outcome: 'sent', ticket_id: ticket.id };
  const error = errorOf(ticket);
  if (error === 'DeviceNotRegistered') return { outcome: 'gone' };
  if (error === 'MessageRateExceeded' || ticket === undefined) return retryOrFail(attempts);
  return { outcome: 'failed' };
}

/** A receipt not there yet is read later; one saying the device is gone removes it. */
export function receiptOutcome(receipt: PushReceipt | undefined): 'done' | 'gone' | 'later' {
  if (!receipt) return 'later';
  return errorOf(receipt) === 'DeviceNotRegistered' ? 'gone' : 'done';
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
