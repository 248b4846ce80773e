import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { TFunction } from 'i18next';

import { Button } from '../kit/Button';
import { Card } from '../kit/Card';
import { Field } from '../kit/Field';
import { colors, fontSize, radius, spacing } from '../kit/theme';
import { isOverdue, reportAge } from '../rules/reportAge';
import type { ReportedPerson } from '../backend/moderation';
import { Text } from '../kit/Text';
import { useT } from '../i18n';
import { nameOf } from '../i18n/names';

const suspensionDays = 7;

export type PersonActions = {
  dismiss: (report: string, reason: string) => void;
  removeMessage: (message: string, reason: string) => void;
  hideOuting: (outing: string, reason: string) => void;
  /** `days` null: for good. */
  suspend: (target: string, days: number | null, reason: string) => void;
  lift: (target: string, reason: string) => void;
};

type Props = { person: ReportedPerson; photoLink: string; busy: boolean; actions: PersonActions };

/** A report's age as the queue shows it: "40 min", "3 h", "2 days". */
export const ageText = (t: TFunction, ageSeconds: number) => {
  const { count, unit } = reportAge(ageSeconds);
  return t(`moderation.age_${unit}`, { count });
};

/** One reported person: who they are, every open report about them, the context, and the actions. */
export function ModerationPerson({ person, photoLink, busy, actions }: Props) {
  const t = useT();
  const [reason, setReason] = useState('');
  const given = reason.trim();
  const blocked = busy || given === '';
  const overdue = isOverdue(person.oldest_age_seconds);
  const { profile, target_id: target } = person;
  const heading = profile
    ? [profile.first_name ?? t('moderation.no_name'), profile.age !== null ? String(profile.age) : null, profile.city && nameOf(t, 'cities', profile.city)]
        .filter(Boolean)
        .join(' · ')
    : t('moderation.deleted_account');

  return (
    <Card style={overdue ? styles.overdue : undefined}>
      <View style={styles.row}>
        {photoLink ? <Image source={{ uri: photoLink }} style={styles.photo} accessibilityLabel={t('moderation.photo_label', { name: heading })} /> : null}
        <View style={styles.grow}>
          <Text variant="heading" accessibilityRole="header">
            {heading}
          </Text>
          {profile?.bio ? <Text style={styles.text}>{profile.bio}</Text> : null}
          {overdue ? (
            <Text variant="subheading" style={styles.overdueText}>
              {t('moderation.overdue')}
            </Text>
          ) : null}
          {person.suspended ? (
            <Text variant="label" style={styles.alert}>
              {t('moderation.suspended')}
            </Text>
          ) : null}
        </View>
      </View>

      {/* First, since every action below needs it. */}
      <Field
        accessibilityLabel={t('moderation.reason_label', { name: heading })}
        placeholder={t('moderation.reason_placeholder')}
        value={reason}
        onChangeText={setReason}
        maxLength={500}
      />

      <Text variant="subheading" style={styles.section}>
        {t('moderation.reports')}
      </Text>
      {person.reports.map((report) => (
        <View key={report.id} style={styles.item}>
          <Text variant="label">
            {nameOf(t, 'report_reasons', report.reason)} · {ageText(t, report.age_seconds)}
          </Text>
          {report.details ? <Text style={styles.text}>{report.details}</Text> : null}
          <Text style={styles.muted}>
            {report.reporter_name === null
              ? t('moderation.reported_by_deleted')
              : t('moderation.reported_by', { name: report.reporter_name })}
          </Text>
          <Button label={t('moderation.dismiss')} variant="ghost" disabled={blocked} onPress={() => actions.dismiss(report.id, given)} />
        </View>
      ))}

      {person.conversations.map((conversation) => (
        <View key={conversation.conversation_id} style={styles.block}>
          <Text variant="subheading" style={styles.section}>
            {t('moderation.chat', { title: conversation.outing_title })}
          </Text>
          {conversation.messages.map((message) => (
            <View key={message.id} style={styles.item}>
              <Text style={message.removed ? styles.muted : styles.text}>
                <Text variant="label">{message.sender_name ?? t('moderation.deleted_account')}: </Text>
                {message.body}
              </Text>
              {message.removed ? null : (
                <Button
                  label={t('moderation.remove')}
                  variant="ghost"
                  disabled={blocked}
                  onPress={() => actions.removeMessage(message.id, given)}
                />
              )}
            </View>
          ))}
        </View>
      ))}

      {person.outings.length > 0 ? (
        <Text variant="subheading" style={styles.section}>
          {t('moderation.outings')}
        </Text>
      ) : null}
      {person.outings.map((outing) => (
        <View key={outing.id} style={styles.item}>
          <Text style={styles.text}>
            {t('moderation.outing_line', {
              title: outing.title,
              area: nameOf(t, 'areas', outing.area),
              city: nameOf(t, 'cities', outing.city),
              status: outing.hidden ? t('moderation.hidden') : outing.status === 'cancelled' ? t('moderation.cancelled') : t('moderation.open'),
            })}
          </Text>
          {outing.hidden ? null : (
            <Button label={t('moderation.hide')} variant="ghost" disabled={blocked} onPress={() => actions.hideOuting(outing.id, given)} />
          )}
        </View>
      ))}

      {target ? (
        <View style={styles.actions}>
          {person.suspended ? (
            <Button label={t('moderation.lift')} variant="ghost" disabled={blocked} onPress={() => actions.lift(target, given)} />
          ) : (
            <>
              <Button
                label={t('moderation.suspend_days', { count: suspensionDays })}
                variant="dark"
                disabled={blocked}
                onPress={() => actions.suspend(target, suspensionDays, given)}
              />
              <Button label={t('moderation.suspend_forever')} variant="dark" disabled={blocked} onPress={() => actions.suspend(target, null, given)} />
            </>
          )}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  overdue: { borderColor: colors.failure, borderWidth: 2 },
  row: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  grow: { flex: 1, gap: spacing.xs },
  photo: { width: 64, height: 64, borderRadius: radius.sm, backgroundColor: colors.paper },
  section: { fontSize: fontSize.label, marginTop: spacing.sm },
  block: { gap: spacing.xs },
  item: { gap: spacing.xs, paddingVertical: spacing.xs, borderTopWidth: 1, borderTopColor: colors.line },
  text: { fontSize: fontSize.note, color: colors.ink },
  muted: { fontSize: fontSize.note, color: colors.muted },
  alert: { color: colors.failure },
  overdueText: { fontSize: fontSize.note, color: colors.failure },
  actions: { gap: spacing.sm },
});
