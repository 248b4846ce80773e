import { useCallback, useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { outingDateOptions, type DateOption } from '../rules/cairoTime';
import { ChoiceList } from './ChoiceList';
import { colors, fontSize, spacing } from './theme';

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
      <ChoiceList
        accessibilityLabel="Choose outing date"
        shown={chosen?.label ?? 'Choose a date'}
        open={open}
        onToggle={() => {
          refresh();
          setOpen((isOpen) => !isOpen);
        }}
        choices={options}
        value={value}
        onPick={(picked) => {
          onChange(picked);
          setOpen(false);
        }}
        maxListHeight={260}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.xs },
  label: { fontSize: fontSize.note, fontWeight: '700', color: colors.ink },
});
