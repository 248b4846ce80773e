import { useCallback, useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { useLanguage, useT, type Language } from '../i18n';
import { outingDateChoices } from '../i18n/cairoDates';
import type { DateOption } from '../rules/cairoTime';
import { ChoiceList } from './ChoiceList';
import { Text } from './Text';
import { spacing } from './theme';

export type OutingDatePickerProps = {
  value: string;
  onChange: (date: string) => void;
};

// The window is fully determined by its first date, so an unchanged first date means an unchanged list;
// keeping the old array then spares a re-render every second. A change of language relabels it.
type Dates = { language: Language; options: DateOption[] };

function freshDates(current: Dates, language: Language): Dates {
  const next = outingDateChoices(language);
  const same = current.language === language && next[0]?.value === current.options[0]?.value && next.length === current.options.length;
  return same ? current : { language, options: next };
}

export function OutingDatePicker({ value, onChange }: OutingDatePickerProps) {
  const t = useT();
  const language = useLanguage();
  const [dates, setDates] = useState<Dates>(() => ({ language, options: outingDateChoices(language) }));
  const [open, setOpen] = useState(false);

  const refresh = useCallback(() => setDates((current) => freshDates(current, language)), [language]);
  const options = dates.language === language ? dates.options : outingDateChoices(language);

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
      <Text variant="label">{t('dates.label')}</Text>
      <ChoiceList
        accessibilityLabel={t('dates.choose_label')}
        shown={chosen?.label ?? t('dates.choose')}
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
});
