// hourCycle h12 rather than hour12: en-GB with hour12 picks h11 and writes noon as "0:30 pm".
const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
});

/** An outing's moment as people in Cairo read it, e.g. "Fri 12 Jul, 7:00 pm"; empty when unreadable. */
export function cairoDateTime(moment: string): string {
  const at = new Date(moment);
  if (Number.isNaN(at.getTime())) return '';
  // Assembled from the parts so the punctuation does not depend on the engine's pattern for en-GB.
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatter.formatToParts(at)) part[type] = value;
  return `${part.weekday} ${part.day} ${part.month}, ${part.hour}:${part.minute} ${(part.dayPeriod ?? '').toLowerCase()}`;
}
