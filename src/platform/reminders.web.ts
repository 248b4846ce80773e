import type { ReminderScheduler } from './reminders.types';

// A web page cannot show a reminder while it is closed, so the web schedules nothing.
export const reminderScheduler: ReminderScheduler = {
  ensurePermission: async () => false,
  replaceAll: async () => undefined,
  cancel: async () => undefined,
  cancelAll: async () => undefined,
  onOpen: () => () => undefined,
};
