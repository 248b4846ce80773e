import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { ChoiceList, type Choice } from './ChoiceList';
import { Text } from './Text';
import { spacing } from './theme';

export type SelectOption<T extends string = string> = Choice & { value: T };

export type SelectFieldProps<T extends string> = {
  label: string;
  value: T | '';
  onChange: (value: T) => void;
  options: readonly SelectOption<T>[];
};

/** Options as a list of their own values, each shown as it is spelled. */
export function plainOptions<T extends string>(values: readonly T[]): SelectOption<T>[] {
  return values.map((value) => ({ value, label: value }));
}

export function SelectField<T extends string>({ label, value, onChange, options }: SelectFieldProps<T>) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.value === value)?.label || t('labels.choose_option');

  return (
    <View style={styles.container}>
      <Text variant="label">{label}</Text>
      <ChoiceList
        accessibilityLabel={label}
        shown={chosen}
        open={open}
        onToggle={() => setOpen((wasOpen) => !wasOpen)}
        choices={options}
        value={value}
        onPick={(picked) => {
          // The list offers only these options, so the picked value is one of theirs.
          onChange(picked as T);
          setOpen(false);
        }}
        maxListHeight={240}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: spacing.xs },
});
