import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../kit/Button';
import { ChoiceChip } from '../kit/ChoiceChip';
import { colors, fontSize, spacing } from '../kit/theme';
import { chooseLanguage, restartForDirection, useLanguage, useT, type Language } from './index';

type Outcome = '' | 'restart' | 'failed';

/**
 * "English / العربية": the language of the app on this device, signed in or not. `onChosen` hears of
 * each new language once the app has taken it.
 */
export function LanguageChoice({ onChosen }: { onChosen?: (language: Language) => void }) {
  const t = useT();
  const language = useLanguage();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>('');
  // The flag in state only changes on the next render; the ref turns away a second press in the same frame.
  const running = useRef(false);

  async function choose(next: Language) {
    if (running.current || next === language) return;
    running.current = true;
    setBusy(true);
    setOutcome('');
    try {
      const { restartNeeded } = await chooseLanguage(next);
      setOutcome(restartNeeded ? 'restart' : '');
      onChosen?.(next);
    } catch {
      setOutcome('failed');
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <View style={styles.panel}>
      <Text style={styles.label}>{t('language.label')}</Text>
      <View style={styles.row}>
        <ChoiceChip label={t('language.english')} selected={language === 'en'} onPress={() => void choose('en')} />
        <ChoiceChip label={t('language.arabic')} selected={language === 'ar'} onPress={() => void choose('ar')} />
      </View>
      {outcome === 'restart' ? (
        <>
          <Text accessibilityRole="alert" style={styles.message}>
            {t('language.restart_notice')}
          </Text>
          <Button label={t('language.restart')} onPress={() => void restartForDirection()} disabled={busy} />
        </>
      ) : null}
      {outcome === 'failed' ? (
        <Text accessibilityRole="alert" style={styles.message}>
          {t('language.failed')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.xs },
  label: { color: colors.ink, fontSize: fontSize.note, fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  message: { color: colors.ink, fontSize: fontSize.label, fontWeight: '600' },
});
