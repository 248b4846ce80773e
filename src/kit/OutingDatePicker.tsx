import { useCallback, useEffect, useState } from 'react';
import { AppState, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { outingDateOptions, type DateOption } from '../rules/cairoTime';
import { colors, spacing } from './theme';

const chosenGreen = '#11241d';
const boxBorder = '#d8d5ca';

export type OutingDatePickerProps = {
  value: string;
  onChange: (date: string) => void;
};

// The window is fully determined by its first date, so an unchanged first date means an unchanged list;
// keeping the old array then spares a re-render every second.
function freshOptions(current: DateOption[]): DateOption[] {
  const next = outingDateOptions();
  return next[0]?.value === current[0]?.value && next.length === current.length ? current : next;
}

export function OutingDatePicker({ value, onChange }: OutingDatePickerProps) {
  const [options, setOptions] = useState<DateOption[]>(() => outingDateOptions());
  const [open, setOpen] = useState(false);

  const refresh = useCallback(() => setOptions(freshOptions), []);

  useEffect(() => {
    const timer = setInterval(refresh, 1000);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [refresh]);

  useEffect(() => {
    if (value !== '' && !options.some((option) => option.value === value)) onChange('');
  }, [options, value, onChange]);

  const chosen = options.find((option) => option.value === value);

  return (
    <View style={styles.panel}>
      <Text style={styles.label}>Outing date · next 15 days, including today</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Choose outing date"
        aria-expanded={open}
        onPress={() => {
          refresh();
          setOpen((isOpen) => !isOpen);
        }}
        style={styles.row}
      >
        <Text style={styles.rowText}>{chosen?.label ?? 'Choose a date'}</Text>
        <Text style={styles.chevron}>⌄</Text>
      </Pressable>
      {open ? (
        <ScrollView style={styles.box} nestedScrollEnabled keyboardShouldPersistTaps="handled">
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
  panel: { gap: spacing.xs },
  label: { fontSize: 14, fontWeight: '700', color: colors.ink },
  row: {
    minHeight: 54,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: boxBorder,
    borderRadius: 16,
  },
  rowText: { flexShrink: 1, fontSize: 16, color: colors.ink },
  chevron: { fontSize: 18, color: colors.ink, marginLeft: spacing.sm },
  box: {
    maxHeight: 260,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: boxBorder,
    borderRadius: 16,
  },
  option: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, backgroundColor: colors.white },
  optionSelected: { backgroundColor: chosenGreen },
  optionText: { fontSize: 15, color: chosenGreen },
  optionTextSelected: { color: colors.white },
});
