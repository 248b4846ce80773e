import * as Notifications from 'expo-notifications';

import type { ReminderScheduler } from './reminders.types';

Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

async function granted(): Promise<boolean> {
  const { granted: given } = await Notifications.getPermissionsAsync();
  return given;
}

export const reminderScheduler: ReminderScheduler = {
  async ensurePermission() {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async replaceAll(reminders) {
    if (!(await granted())) return;
    await Notifications.cancelAllScheduledNotificationsAsync();
    for (const reminder of reminders) {
      await Notifications.scheduleNotificationAsync({
        identifier: reminder.id,
        content: { title: reminder.title, body: reminder.body, data: { outingId: reminder.outingId } },
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: reminder.at },
      });
    }
  },
  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
  },
  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
  },
  onOpen(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const outingId = response.notification.request.content.data?.outingId;
      if (typeof outingId === 'string') listener(outingId);
    });
    return () => subscription.remove();
  },
};
