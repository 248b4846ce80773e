import { currentLanguage, textsIn, type Language } from '../i18n/texts';

export type TimeOption = { value: string; label: string };
export type DateOption = { value: string; label: string };
export type CairoClock = { date: string; time: string };

export const timeOptions: readonly TimeOption[] = Array.from({ length: 21 }, (_, i) => {
  const hour = 12 + Math.floor(i / 2);
  const minutes = i % 2 === 0 ? '00' : '30';
  return { value: `${hour}:${minutes}`, label: `${hour === 12 ? 12 : hour - 12}:${minutes} PM` };
});

const startValues: ReadonlySet<string> = new Set(timeOptions.map((option) => option.value));

const clockTime = /^([01]\d|2[0-3]):[0-5]\d$/;

const midnight = '24:00';

export function outingEnd(start: string): string {
  if (!startValues.has(start)) return '';
  const [hour, minutes] = start.split(':');
  return `${Number(hour) + 2}:${minutes}`;
}

/** A wall-clock time of the outing day ("19:00", or "24:00" for the midnight end) as it is shown. */
export function endLabel(end: string, language: Language = currentLanguage()): string {
  if (language === 'ar') return arabicClock(end);
  if (end === midnight) return '12:00 AM · midnight (next day)';
  if (!clockTime.test(end)) return '';
  const [hour, minutes] = end.split(':');
  return `${Number(hour) - 12 || 12}:${minutes} PM`;
}

// Each formatter is built on first use and kept: the date picker asks for the clock every second, and
// building an Intl formatter costs far more than formatting with one; built at load, the ones the
// home's first cards do not use would delay them.
function builtOnce(build: () => Intl.DateTimeFormat): () => Intl.DateTimeFormat {
  let built: Intl.DateTimeFormat | undefined;
  return () => (built ??= build());
}

const cairoFormatter = builtOnce(() => new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
}));

const labelFormatter = builtOnce(() => new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
}));

// An engine that ignores the numbering system would still write Arabic-Indic digits.
const westernDigits = (text: string) =>
  text.replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));

function partsByType(formatter: Intl.DateTimeFormat, at: Date): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatter.formatToParts(at)) parts[part.type] = westernDigits(part.value);
  return parts;
}

// Arabic takes Egypt's month and day names, with Western digits, assembled from the parts as the
// English forms are, so no engine's punctuation pattern leaks in.
const arabicLocale = 'ar-EG-u-nu-latn';

const arabicDateFormatter = builtOnce(() => new Intl.DateTimeFormat(arabicLocale, {
  timeZone: 'UTC',
  numberingSystem: 'latn',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
}));

const arabicClockFormatter = builtOnce(() => new Intl.DateTimeFormat(arabicLocale, {
  timeZone: 'UTC',
  numberingSystem: 'latn',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
}));

function arabicClock(time: string): string {
  if (time === midnight) return textsIn('ar')('dates.midnight');
  if (!clockTime.test(time)) return '';
  const [hour, minute] = time.split(':').map(Number);
  const part = partsByType(arabicClockFormatter(), new Date(Date.UTC(2000, 0, 1, hour, minute)));
  return `${part.hour}:${part.minute} ${part.dayPeriod ?? ''}`.trim();
}

export function cairoClock(at: Date = new Date()): CairoClock {
  const { year, month, day, hour, minute } = partsByType(cairoFormatter(), at);
  return { date: `${year}-${month}-${day}`, time: `${hour}:${minute}` };
}

/** The Cairo date (YYYY-MM-DD) of a moment; empty when unreadable. */
export function cairoDate(moment: string): string {
  const at = new Date(moment);
  return Number.isNaN(at.getTime()) ? '' : cairoClock(at).date;
}

const dayMs = 24 * 60 * 60 * 1000;
const windowDays = 15;

// Noon UTC keeps every step of whole days on the intended calendar date.
function windowInstants(at: Date): Date[] {
  const [year, month, day] = cairoClock(at).date.split('-').map(Number);
  const noon = Date.UTC(year, month - 1, day, 12);
  return Array.from({ length: windowDays }, (_, i) => new Date(noon + i * dayMs));
}

const utcDate = (instant: Date) => instant.toISOString().slice(0, 10);

// The parts are the formatter's; the blanks between them are ours, so that a
// label reads the same on every device whatever punctuation its date format
// puts there.
function dateLabel(instant: Date, language: Language): string {
  const formatter = language === 'ar' ? arabicDateFormatter : labelFormatter;
  const { weekday, day, month, year } = partsByType(formatter(), instant);
  return `${weekday} ${day} ${month} ${year}`;
}

/** The 15 dates of the outing window, today first, labelled in the language. */
export function outingDateOptions(at: Date = new Date(), language: Language = currentLanguage()): DateOption[] {
  return windowInstants(at).map((instant, i) => {
    const date = dateLabel(instant, language);
    if (i > 0) return { value: utcDate(instant), label: date };
    return { value: utcDate(instant), label: language === 'ar' ? textsIn('ar')('dates.today', { date }) : `Today · ${date}` };
  });
}

export function isFutureOutingSlot(date: string, start: string, at: Date = new Date()): boolean {
  if (!windowInstants(at).some((instant) => utcDate(instant) === date)) return false;
  if (!clockTime.test(start)) return false;
  const now = cairoClock(at);
  return date > now.date || start > now.time;
}

const minuteMs = 60 * 1000;

/** The Cairo date `days` after a Cairo date (YYYY-MM-DD), counted on the calendar. */
export function cairoDatePlus(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return utcDate(new Date(Date.UTC(year, month - 1, day, 12) + days * dayMs));
}

/**
 * The first instant of a Cairo date. Found on the Cairo clock itself rather than from an offset of
 * our own, so a day that starts at 01:00 (spring forward) or lasts 25 hours (fall back) comes out right.
 */
export function cairoDayStart(date: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  const utcMidnight = Date.UTC(year, month - 1, day);
  // Every zone's midnight lies within 14 hours of UTC's; offsets change on whole minutes.
  let low = utcMidnight - 14 * 60 * minuteMs;
  let high = utcMidnight + 14 * 60 * minuteMs;
  while (high - low > minuteMs) {
    const middle = low + Math.floor((high - low) / 2 / minuteMs) * minuteMs;
    if (cairoClock(new Date(middle)).date < date) low = middle;
    else high = middle;
  }
  return new Date(high);
}

/**
 * The start times the create form offers for a date: on Cairo's today only those still later than now,
 * as the backend requires, so none is offered only to be refused; on any other date (or none yet) all.
 */
export function startTimeOptions(date: string, at: Date = new Date()): readonly TimeOption[] {
  const now = cairoClock(at);
  return date === now.date ? timeOptions.filter((option) => option.value > now.time) : timeOptions;
}

// hourCycle h12 rather than hour12: en-GB with hour12 picks h11 and writes noon as "0:30 pm".
const momentFormatter = builtOnce(() => new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
}));

const arabicMomentFormatter = builtOnce(() => new Intl.DateTimeFormat(arabicLocale, {
  timeZone: 'Africa/Cairo',
  numberingSystem: 'latn',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
}));

type MomentParts = { day: string; time: string };

// Assembled from the parts so the punctuation does not depend on the engine's pattern for the locale.
function momentParts(moment: string, language: Language): MomentParts | null {
  const at = new Date(moment);
  if (Number.isNaN(at.getTime())) return null;
  if (language === 'ar') {
    const { weekday, day, month, hour, minute, dayPeriod } = partsByType(arabicMomentFormatter(), at);
    return { day: `${weekday} ${day} ${month}`, time: `${hour}:${minute} ${dayPeriod ?? ''}`.trim() };
  }
  const { weekday, day, month, hour, minute, dayPeriod } = partsByType(momentFormatter(), at);
  return { day: `${weekday} ${day} ${month}`, time: `${hour}:${minute} ${(dayPeriod ?? '').toLowerCase()}` };
}

/**
 * An outing's moment as people in Cairo read it, e.g. "Fri 12 Jul, 7:00 pm" / "الجمعة 12 يوليو، 7:00 م";
 * empty when unreadable.
 */
export function cairoDateTime(moment: string, language: Language = currentLanguage()): string {
  const parts = momentParts(moment, language);
  return parts ? `${parts.day}${language === 'ar' ? '، ' : ', '}${parts.time}` : '';
}

/** The Cairo day of a moment, e.g. "Fri 12 Jul" / "الجمعة 12 يوليو"; empty when unreadable. */
export function cairoDayLabel(moment: string, language: Language = currentLanguage()): string {
  return momentParts(moment, language)?.day ?? '';
}

/** The Cairo time of day of a moment, e.g. "7:00 pm" / "7:00 م"; empty when unreadable. */
export function cairoTimeOfDay(moment: string, language: Language = currentLanguage()): string {
  return momentParts(moment, language)?.time ?? '';
}
