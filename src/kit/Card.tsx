import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from './theme';

/** The white, outlined surface of a card; also for pressable cards drawn by their own Pressable. */
export const cardSurface: ViewStyle = {
  backgroundColor: colors.white,
  borderRadius: radius.md,
  borderWidth: 1,
  borderColor: colors.line,
  padding: spacing.md,
  gap: spacing.sm,
};

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({ card: cardSurface });
