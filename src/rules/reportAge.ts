/** Reports older than this are past the service level: shown first and marked. */
export const reportServiceLevelSeconds = 24 * 60 * 60;

export const isOverdue = (ageSeconds: number) => ageSeconds >= reportServiceLevelSeconds;

export type ReportAge = { count: number; unit: 'minutes' | 'hours' | 'days' };

/** A report's age as the queue tells it: minutes under an hour, hours under two days, then days. */
export function reportAge(ageSeconds: number): ReportAge {
  const minutes = Math.floor(Math.max(0, ageSeconds) / 60);
  if (minutes < 60) return { count: minutes, unit: 'minutes' };
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return { count: hours, unit: 'hours' };
  return { count: Math.floor(hours / 24), unit: 'days' };
}
