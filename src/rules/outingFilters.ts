import { cairoClock, cairoDate, cairoDatePlus, cairoDayStart } from './cairoTime';
import { activities, type Activity } from './domain';
import { type City, outingCities } from './places';

export const anyChoice = 'All';
type Any = typeof anyChoice;

/** The home's filters; "All" (or no date) leaves a filter off. */
export type OutingFilters = { activity: Activity | Any; city: City | Any; area: string; date?: DateChoice };

type Filterable = { activity: string; city: string; area: string };

export const noFilters: OutingFilters = { activity: anyChoice, city: anyChoice, area: anyChoice };

export const activityChoices: readonly (Activity | Any)[] = [anyChoice, ...activities];
export const cityChoices: readonly (City | Any)[] = [anyChoice, ...outingCities];

const passes = (choice: string, value: string) => choice === anyChoice || choice === value;

export function matchesFilters(outing: Filterable, filters: OutingFilters): boolean {
  return passes(filters.activity, outing.activity) && passes(filters.city, outing.city) && passes(filters.area, outing.area);
}

/** A new city starts from every area of it. */
export function chooseCity(filters: OutingFilters, city: City | Any): OutingFilters {
  return { ...filters, city, area: anyChoice };
}

/** "All" and then the areas of the listed outings in the chosen city, each once, in list order. */
export function areaChoices(outings: readonly Filterable[], city: City | Any): string[] {
  return [anyChoice, ...new Set(outings.filter((outing) => passes(city, outing.city)).map((outing) => outing.area))];
}

export const dateChoices = [anyChoice, 'Today', 'Tomorrow', 'This weekend'] as const;
export type DateChoice = (typeof dateChoices)[number];

/** Instants from `from` (included) to `to` (left out): the outings that start in one or more Cairo days. */
export type StartRange = { from: Date; to: Date };

const friday = 5;
const saturday = 6;

const weekday = (date: string) => new Date(`${date}T12:00:00Z`).getUTCDay();

const cairoDays = (first: string, count: number): StartRange => ({
  from: cairoDayStart(first),
  to: cairoDayStart(cairoDatePlus(first, count)),
});

/**
 * The Cairo days a date choice stands for, as instants for the feed; null for "All". Egypt's weekend is
 * Friday and Saturday: on a Friday "This weekend" is today and tomorrow, on a Saturday today alone,
 * on any other day the coming Friday and Saturday.
 */
export function dateRange(choice: DateChoice, at: Date = new Date()): StartRange | null {
  const today = cairoClock(at).date;
  switch (choice) {
    case 'Today':
      return cairoDays(today, 1);
    case 'Tomorrow':
      return cairoDays(cairoDatePlus(today, 1), 1);
    case 'This weekend': {
      const day = weekday(today);
      if (day === saturday) return cairoDays(today, 1);
      return cairoDays(cairoDatePlus(today, (friday - day + 7) % 7), 2);
    }
    default:
      return null;
  }
}

/** Whether a start lies in the range; every start does when there is none. */
export function startsInRange(startsAt: string, range: StartRange | null): boolean {
  if (!range) return true;
  const start = new Date(startsAt).getTime();
  return start >= range.from.getTime() && start < range.to.getTime();
}

/** Which day a heading names: Cairo's today, tomorrow, or a later day (by its date alone). */
export type HeadingDay = 'today' | 'tomorrow' | 'later';

/**
 * Whether a card is headed by its Cairo day, and which: only when that day is not the previous
 * card's ("Today · Fri 25 Dec", "Tomorrow · Sat 26 Dec", "Sun 27 Dec"); null when it is the same
 * day, or the start is unreadable.
 */
export function dayHeading(startsAt: string, previousStartsAt: string | undefined, at: Date = new Date()): HeadingDay | null {
  const day = cairoDate(startsAt);
  if (!day) return null;
  if (previousStartsAt !== undefined && cairoDate(previousStartsAt) === day) return null;
  const today = cairoClock(at).date;
  if (day === today) return 'today';
  if (day === cairoDatePlus(today, 1)) return 'tomorrow';
  return 'later';
}
