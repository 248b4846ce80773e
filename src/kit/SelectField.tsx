import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

export type SelectOption = { value: string; label: string };

export type SelectFieldProps = {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
};

const fieldGreen = '#11241d';
const fieldBorder = '#d8d5ca';

export function SelectField({ label, value, onChange, options }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.value === value)?.label || 'Choose an option';

  return (
    <View style={styles.container}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        // aria-* rather than accessibilityState: the web build drops the latter.
        aria-expanded={open}
        onPress={() => setOpen((wasOpen) => !wasOpen)}
        style={[styles.box, styles.row]}
      >
        <Text style={styles.rowText} numberOfLines={1}>
          {chosen}
        </Text>
        <Text style={styles.rowText}>⌄</Text>
      </Pressable>
      {open ? (
        // Nested scrolling lets a long list scroll inside its box even within a scrolling page.
        <ScrollView style={[styles.box, styles.list]} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {options.map((option) => {
            const selected = option.value === value;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                aria-selected={selected}
                onPress={() => {
                  onChange(option.value);
                  setOpen(false);
                }}
                style={[styles.option, selected && styles.optionSelected]}
              >
                <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{option.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: spacing.xs },
  label: { color: colors.ink, fontSize: 14, fontWeight: '700' },
  box: {
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: fieldBorder,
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
  rowText: { color: fieldGreen, fontSize: 16, flexShrink: 1 },
  list: { maxHeight: 240 },
  option: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm + 2, backgroundColor: '#ffffff' },
  optionSelected: { backgroundColor: fieldGreen },
  optionText: { color: fieldGreen, fontSize: 16 },
  optionTextSelected: { color: '#ffffff' },
});
