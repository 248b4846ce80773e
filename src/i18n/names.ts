import type { TFunction } from 'i18next';

/** The catalogue's groups of names for the app's own values (what the backend stores in English). */
export type NameGroup = 'activities' | 'audiences' | 'genders' | 'food_types' | 'cities' | 'areas' | 'report_reasons';

/**
 * A value of the app's own lists (a city, an area, a food type…) as the language names it; a value
 * the catalogue does not list (one a person typed) is shown as it is.
 */
export function nameOf(t: TFunction, group: NameGroup, value: string): string {
  // The key is built from data, so the catalogue's typing cannot check it; the fallback covers a miss.
  return t(`${group}.${value}` as never, { defaultValue: value });
}
