import { activities, type Activity } from './domain';
import { type City, outingCities } from './places';

export const anyChoice = 'All';
type Any = typeof anyChoice;

/** The home's three filters; "All" leaves a filter off. */
export type OutingFilters = { activity: Activity | Any; city: City | Any; area: string };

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
