import { currentLanguage, textsIn, type Language } from '../i18n/texts';
import { cairoMoment } from '../i18n/cairoDates';
import type { Outing } from './domain';

export type ReminderPlan = Pick<Outing, 'id' | 'title' | 'venue_name' | 'starts_at' | 'status' | 'my_role'>;

export type Reminder = {
  /** One per outing, so a plan's reminder can be replaced or removed by itself. */
  id: string;
  outingId: string;
  at: Date;
  title: string;
  body: string;
};

/** How long before the start a plan's reminder shows. */
export const reminderLeadMs = (2 * 60 + 30) * 60 * 1000;

export const reminderId = (outingId: string) => `outing-${outingId}`;

/**
 * The reminders due for the plans a person is part of (organised or joined; a pending request is not
 * a place yet), open and with the reminder's moment still ahead. Start times are instants, so the
 * lead is exact across a change of Cairo's clocks. The texts are in the language of the app when they
 * are scheduled.
 */
export function reminderSchedule(
  plans: readonly ReminderPlan[],
  now: Date,
  language: Language = currentLanguage(),
): Reminder[] {
  const t = textsIn(language);
  const reminders: Reminder[] = [];
  for (const plan of plans) {
    if (!plan.my_role || plan.status !== 'open') continue;
    const start = Date.parse(plan.starts_at);
    if (Number.isNaN(start)) continue;
    const at = new Date(start - reminderLeadMs);
    if (at.getTime() <= now.getTime()) continue;
    reminders.push({
      id: reminderId(plan.id),
      outingId: plan.id,
      at,
      title: plan.title,
      body: t('reminders.body', { moment: cairoMoment(plan.starts_at, language), venue: plan.venue_name }),
    });
  }
  return reminders.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id.localeCompare(b.id));
}
