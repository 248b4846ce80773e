import { StyleSheet } from 'react-native';

import { colors, fontSize, radius, spacing } from '../kit/theme';

/**
 * The dark banner at the top of the list and of an open outing; the `…Compact` styles draw it small
 * above the list of someone signed in, with the same texts, so the first cards are in view on a phone.
 */
export const heroStyles = StyleSheet.create({
  hero: { backgroundColor: colors.ink, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  heroCompact: { paddingVertical: spacing.md, paddingHorizontal: spacing.md, gap: spacing.xs },
  tag: { color: colors.lime, fontSize: fontSize.caption, fontWeight: '800', letterSpacing: 1.5 },
  title: { color: colors.white, fontSize: fontSize.hero, fontWeight: '900', lineHeight: 36 },
  titleCompact: { fontSize: fontSize.heading, lineHeight: 24 },
  text: { color: colors.paper, fontSize: fontSize.body, lineHeight: 22 },
  textCompact: { fontSize: fontSize.note, lineHeight: 19 },
});
