import { endLabel, outingDateOptions, timeOptions, type DateOption, type TimeOption } from '../rules/cairoTime';
import type { Language } from './catalogue.types';

// Cairo's dates and times in a language the caller names; the rules in cairoTime write them.

export {
  /** An outing's moment, e.g. "Fri 10 Jul, 7:00 pm" / "الجمعة 10 يوليو، 7:00 م"; empty when unreadable. */
  cairoDateTime as cairoMoment,
  /** The time of day of a moment in Cairo ("9:00 pm" / "9:00 م"), as a plan's end is told. */
  cairoTimeOfDay,
  /** A wall-clock time of the outing day ("19:00", or "24:00" for the midnight end) as it is shown. */
  endLabel as clockLabel,
} from '../rules/cairoTime';

/** The 21 start times with their labels in the language. */
export function startTimeChoices(language: Language): readonly TimeOption[] {
  if (language === 'en') return timeOptions;
  return timeOptions.map((option) => ({ value: option.value, label: endLabel(option.value, language) }));
}

/** The 15 dates of the outing window with their labels in the language, today first. */
export function outingDateChoices(language: Language, at: Date = new Date()): DateOption[] {
  return outingDateOptions(at, language);
}
