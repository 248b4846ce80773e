import { StyleSheet } from 'react-native';

import { colors, fontSize, radius, spacing } from '../kit/theme';

/** The dark banner at the top of the list and of an open outing. */
export const heroStyles = StyleSheet.create({
  hero: { backgroundColor: colors.ink, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  tag: { color: colors.lime, fontSize: fontSize.caption, fontWeight: '800', letterSpacing: 1.5 },
  title: { color: colors.white, fontSize: fontSize.hero, fontWeight: '900', lineHeight: 36 },
  text: { color: colors.paper, fontSize: fontSize.body, lineHeight: 22 },
});
