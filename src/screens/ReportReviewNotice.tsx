import { StyleSheet } from 'react-native';

import { colors } from '../kit/theme';
import { Text } from '../kit/Text';
import { useT } from '../i18n';

/** Tells a reporter that their reports were reviewed, and nothing of what came of them. */
export function ReportReviewNotice({ reviews }: { reviews: readonly string[] }) {
  const t = useT();
  if (reviews.length === 0) return null;
  return (
    <Text variant="label" style={styles.notice} accessibilityRole="text">
      {reviews.length === 1 ? t('report_review.one') : t('report_review.several')}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { color: colors.success },
});
