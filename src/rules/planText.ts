import { currentLanguage, textsIn, type Language } from '../i18n/texts';
import { cairoMoment, cairoTimeOfDay } from '../i18n/cairoDates';
import { nameOf } from '../i18n/names';
import type { Outing } from './domain';

export type PlanFacts = Pick<
  Outing,
  'title' | 'activity' | 'venue_name' | 'court_address' | 'area' | 'city' | 'starts_at' | 'ends_at'
>;

const wordCharacter = /[\p{L}\p{N}]/u;

/** Whether `text` holds `name` as whole words, whatever the letter case and spacing. */
function names(text: string, name: string): boolean {
  const squeeze = (value: string) => value.replace(/\s+/g, ' ').trim().toLowerCase();
  const haystack = squeeze(text);
  const needle = squeeze(name);
  if (!needle) return false;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = haystack[at - 1] ?? ' ';
    const after = haystack[at + needle.length] ?? ' ';
    if (!wordCharacter.test(before) && !wordCharacter.test(after)) return true;
  }
  return false;
}

/**
 * Where the plan is, as a friend would need it to find the place; the area once, even when typed
 * (under its stored name or its name in the language).
 */
export function planAddress(
  plan: Pick<PlanFacts, 'venue_name' | 'court_address' | 'area' | 'city'>,
  language: Language = currentLanguage(),
): string {
  const t = textsIn(language);
  const area = nameOf(t, 'areas', plan.area);
  const place = { venue: plan.venue_name, area, city: nameOf(t, 'cities', plan.city) };
  const street = plan.court_address?.trim();
  if (!street) return t('share.address', place);
  const named = names(street, plan.area) || names(street, area);
  return t(named ? 'share.address_street_area' : 'share.address_street', { ...place, street });
}

/** The text of "Share plan": what it is, where, when (Cairo time) and the link to open it. */
export function sharePlanText(plan: PlanFacts, link: string, language: Language = currentLanguage()): string {
  const t = textsIn(language);
  return [
    plan.title,
    t('share.plan_kind', {
      activity: nameOf(t, 'activities', plan.activity),
      venue: plan.venue_name,
      area: nameOf(t, 'areas', plan.area),
      city: nameOf(t, 'cities', plan.city),
    }),
    t('share.plan_moment', { moment: cairoMoment(plan.starts_at, language) }),
    link,
  ].join('\n');
}

/** The text for a trusted friend: the same plan with the address and the time it ends. */
export function whereIllBeText(plan: PlanFacts, link: string, language: Language = currentLanguage()): string {
  const t = textsIn(language);
  return [
    t('share.where_title', { title: plan.title, activity: nameOf(t, 'activities', plan.activity) }),
    t('share.where_place', { address: planAddress(plan, language) }),
    t('share.where_moment', {
      start: cairoMoment(plan.starts_at, language),
      end: cairoTimeOfDay(plan.ends_at, language),
    }),
    link,
  ].join('\n');
}
