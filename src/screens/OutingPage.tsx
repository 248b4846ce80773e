import { StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { Button } from '../kit/Button';
import { Text } from '../kit/Text';
import { spacing } from '../kit/theme';
import { cairoDateTime } from '../rules/cairoTime';
import type { Outing } from '../rules/domain';
import { heroStyles } from './heroStyles';
import { tagLine } from './OutingCard';
import { OutingDetail, type OutingDetailProps } from './OutingDetail';

export type OutingPageProps = OutingDetailProps & { onBack: () => void };

/** An outing opened on the home: the way back to the list, its banner, and its detail. */
export function OutingPage({ onBack, ...detail }: OutingPageProps) {
  const outing: Outing = detail.outing;
  const t = useT();
  return (
    <View style={styles.section}>
      <View style={styles.backRow}>
        <Button label={t('home.back')} variant="ghost" onPress={onBack} />
      </View>
      <View style={heroStyles.hero}>
        <Text style={heroStyles.tag}>{tagLine(t, outing)}</Text>
        <Text style={heroStyles.title}>{outing.title}</Text>
        <Text style={heroStyles.text}>{t('home.moment_long', { moment: cairoDateTime(outing.starts_at) })}</Text>
      </View>
      <OutingDetail onBack={onBack} {...detail} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.md },
  backRow: { alignSelf: 'flex-start' },
});
