import type { Language } from '../i18n/catalogue.types';
import { cairoClock, cairoDate, cairoDatePlus, cairoDayLabel, cairoTimeOfDay } from './cairoTime';

/** The line above the first message of a Cairo day: today, yesterday, or that day as it is written. */
export type DayLine = 'today' | 'yesterday' | { date: string };

/** What the chat shows beside one message: its Cairo time, and the day line above it when the day changes. */
export type MessageTime = { time: string; dayLine: DayLine | null };

/**
 * For messages oldest first, in the language: the Cairo time of each ("7:05 pm") and, above the first
 * message of each Cairo day, a day line: today, yesterday or the day ("Fri 25 Dec", with the year when
 * it is not this year's). A message whose time cannot be read shows neither and leaves the day as it was.
 */
export function messageTimes(sentAt: readonly string[], language: Language, at: Date = new Date()): MessageTime[] {
  const today = cairoClock(at).date;
  const yesterday = cairoDatePlus(today, -1);
  let shownDay = '';
  return sentAt.map((moment) => {
    const day = cairoDate(moment);
    if (!day) return { time: '', dayLine: null };
    const newDay = day !== shownDay;
    shownDay = day;
    return {
      time: cairoTimeOfDay(moment, language),
      dayLine: newDay ? dayLine(moment, language, day, today, yesterday) : null,
    };
  });
}

function dayLine(moment: string, language: Language, day: string, today: string, yesterday: string): DayLine {
  if (day === today) return 'today';
  if (day === yesterday) return 'yesterday';
  const label = cairoDayLabel(moment, language);
  return { date: day.slice(0, 4) === today.slice(0, 4) ? label : `${label} ${day.slice(0, 4)}` };
}
