import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fontSize, spacing } from './theme';

export type Choice = { value: string; label: string };

export type ChoiceListProps = {
  accessibilityLabel: string;
  /** The text of the row: the current choice or an invitation to make one. */
  shown: string;
  open: boolean;
  onToggle: () => void;
  choices: readonly Choice[];
  value: string;
  onPick: (value: string) => void;
  /** The open list scrolls inside a box of at most this height. */
  maxListHeight: number;
};

/**
 * The row that opens a list of choices and, while open, the list right under it. The owner keeps both
 * the open flag and the value; the list closes only when the owner says so.
 */
export function ChoiceList({ accessibilityLabel, shown, open, onToggle, choices, value, onPick, maxListHeight }: ChoiceListProps) {
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        // aria-* rather than accessibilityState: the web build drops the latter.
        aria-expanded={open}
        onPress={onToggle}
        style={[styles.box, styles.row]}
      >
        <Text style={styles.shown} numberOfLines={1}>
          {shown}
        </Text>
        <Text style={styles.sign}>⌄</Text>
      </Pressable>
      {open ? (
        // Nested scrolling lets a long list scroll inside its box even within a scrolling page.
        <ScrollView style={[styles.box, { maxHeight: maxListHeight }]} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {choices.map((choice) => {
            const selected = choice.value === value;
            return (
              <Pressable
                key={choice.value}
                accessibilityRole="button"
                aria-selected={selected}
                onPress={() => onPick(choice.value)}
                style={[styles.option, selected && styles.optionSelected]}
              >
                <Text style={[styles.optionText, selected && styles.optionTextSelected]}>
                  {choice.label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.choiceBorder,
    borderRadius: 16,
  },
  row: {
    minHeight: 54,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  shown: { color: colors.forest, fontSize: fontSize.body, flexShrink: 1 },
  sign: { color: colors.forest, fontSize: fontSize.body, flexShrink: 1 },
  option: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm + 2, backgroundColor: colors.white },
  optionSelected: { backgroundColor: colors.forest },
  optionText: { color: colors.forest, fontSize: fontSize.body },
  optionTextSelected: { color: colors.white },
});
