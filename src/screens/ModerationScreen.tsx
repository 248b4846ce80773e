import { ScrollView, StyleSheet, View } from 'react-native';

import { activityError } from '../backend/activityError';
import { useModerationActions, useModerationQueue, useReportedPhoto, type ReportedPerson } from '../backend/moderation';
import { Button } from '../kit/Button';
import { colors, fontSize, spacing } from '../kit/theme';
import { ageText, ModerationPerson, type PersonActions } from './ModerationPerson';
import { useBusyAction } from './useBusyAction';
import { Text } from '../kit/Text';
import { useT } from '../i18n';

const dayMs = 24 * 60 * 60 * 1000;

function PersonWithPhoto(props: { person: ReportedPerson; busy: boolean; actions: PersonActions }) {
  const photoLink = useReportedPhoto(props.person.profile?.photo_path ?? null);
  return <ModerationPerson {...props} photoLink={photoLink} />;
}

/** The report queue: open reports by the person reported, the oldest first, and the actions on them. */
export function ModerationScreen() {
  const t = useT();
  const queue = useModerationQueue();
  const mutations = useModerationActions();
  const { busy, message, run } = useBusyAction(activityError);

  const actions: PersonActions = {
    dismiss: (report, reason) => void run(() => mutations.dismiss({ report, reason })),
    removeMessage: (messageId, reason) => void run(() => mutations.removeMessage({ message: messageId, reason })),
    hideOuting: (outing, reason) => void run(() => mutations.hideOuting({ outing, reason })),
    suspend: (target, days, reason) =>
      void run(() =>
        mutations.suspend({ target, until: days === null ? null : new Date(Date.now() + days * dayMs).toISOString(), reason }),
      ),
    lift: (target, reason) => void run(() => mutations.lift({ target, reason })),
  };

  const data = queue.data;
  const openReports = data ? t('moderation.open_reports', { count: data.open_count }) : '';
  const summary =
    data?.oldest_open_age_seconds != null
      ? t('moderation.summary', { reports: openReports, age: ageText(t, data.oldest_open_age_seconds) })
      : openReports;

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="display" style={styles.title} accessibilityRole="header">
        {t('moderation.heading')}
      </Text>
      {summary ? (
        <Text variant="label" style={styles.summary}>
          {summary}
        </Text>
      ) : null}
      <Text style={styles.note}>{t('moderation.order_note')}</Text>
      {message ? (
        <Text style={styles.message} accessibilityRole="alert">
          {message}
        </Text>
      ) : null}
      {queue.isError ? (
        <View style={styles.gap}>
          <Text style={styles.message} accessibilityRole="alert">
            {activityError(queue.error)}
          </Text>
          <Button label={t('moderation.try_again')} variant="ghost" onPress={() => void queue.refetch()} />
        </View>
      ) : null}
      {data && data.people.length === 0 ? <Text style={styles.note}>{t('moderation.empty')}</Text> : null}
      {data?.people.map((person) => <PersonWithPhoto key={person.person} person={person} busy={busy} actions={actions} />)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.md, gap: spacing.md, width: '100%', maxWidth: 720, alignSelf: 'center' },
  title: { fontSize: fontSize.title },
  summary: { fontSize: fontSize.body },
  note: { fontSize: fontSize.note, color: colors.muted },
  message: { fontSize: fontSize.note, color: colors.failure },
  gap: { gap: spacing.sm },
});
