import { Pressable, StyleSheet } from 'react-native';

import { Text } from './Text';
import { colors, radius, spacing } from './theme';

export type ChoiceChipProps = { label: string; selected: boolean; onPress: () => void };

/** A button standing for one choice of a wrapping row; drawn dark while it is the current choice. */
export function ChoiceChip({ label, selected, onPress }: ChoiceChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
    >
      <Text variant="label" style={[styles.chipText, selected && styles.chipTextSelected]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 40,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chipSelected: { backgroundColor: colors.forest, borderColor: colors.forest },
  chipText: { color: colors.forest },
  chipTextSelected: { color: colors.white },
  pressed: { opacity: 0.78 },
});
