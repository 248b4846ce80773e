import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChoiceList, type Choice } from './ChoiceList';
import { colors, spacing } from './theme';

export type SelectOption = Choice;

export type SelectFieldProps = {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
};

export function SelectField({ label, value, onChange, options }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.value === value)?.label || 'Choose an option';

  return (
    <View style={styles.container}>
      <Text style={styles.label}>{label}</Text>
      <ChoiceList
        accessibilityLabel={label}
        shown={chosen}
        open={open}
        onToggle={() => setOpen((wasOpen) => !wasOpen)}
        choices={options}
        value={value}
        onPick={(picked) => {
          onChange(picked);
          setOpen(false);
        }}
        maxListHeight={240}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: spacing.xs },
  label: { color: colors.ink, fontSize: 14, fontWeight: '700' },
});
