import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../kit/Button';
import { ChoiceChip } from '../kit/ChoiceChip';
import { Notice, Text } from '../kit/Text';
import { spacing } from '../kit/theme';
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
      <Text variant="label">{t('language.label')}</Text>
      <View style={styles.row}>
        <ChoiceChip label={t('language.english')} selected={language === 'en'} onPress={() => void choose('en')} />
        <ChoiceChip label={t('language.arabic')} selected={language === 'ar'} onPress={() => void choose('ar')} />
      </View>
      {outcome === 'restart' ? (
        <>
          <Notice tone="neutral">{t('language.restart_notice')}</Notice>
          <Button label={t('language.restart')} onPress={() => void restartForDirection()} disabled={busy} />
        </>
      ) : null}
      {outcome === 'failed' ? (
        <Notice tone="failure">{t('language.failed')}</Notice>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
