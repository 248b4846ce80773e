import { currentLanguage, textsIn, type Language } from '../i18n/texts';

/** Below this many ended outings a person reads as new, so one bad evening does not brand them. */
export const turnUpMinimum = 3;

/** How a person's turn-up record reads beside their name, in the language. */
export function turnUpText(
  record: { ended_count: number; arrived_count: number } | undefined,
  language: Language = currentLanguage(),
): string {
  const t = textsIn(language);
  if (!record || record.ended_count < turnUpMinimum) return t('turn_up.new');
  return t('turn_up.record', { count: record.ended_count, arrived: record.arrived_count });
}
