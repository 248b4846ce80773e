import type { Reminder } from '../rules/reminders';

/** Local reminders of the person's plans on this device (no push service). */
export interface ReminderScheduler {
  /** Asks for permission when it has not been decided yet; true when reminders may be shown. */
  ensurePermission(): Promise<boolean>;
  /** Replaces every scheduled reminder with these, when permission was given. */
  replaceAll(reminders: readonly Reminder[]): Promise<void>;
  cancel(id: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Calls back with the outing of a reminder the person tapped; gives the unsubscribe. */
  onOpen(listener: (outingId: string) => void): () => void;
}
