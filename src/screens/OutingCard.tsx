import type { TFunction } from 'i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage, useT } from '../i18n';
import { cairoMoment } from '../i18n/cairoDates';
import type { Outing } from '../rules/domain';
import { cardSurface } from '../kit/Card';
import { Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { UnreadBadge } from './NotificationList';

type Named = 'activities' | 'areas' | 'audiences';

/** A value of a fixed list (an activity, an area, an audience) by its name in the catalogue; `fallback` for one it lacks. */
const named = (t: TFunction, list: Named, value: string, fallback: string): string =>
  t(`${list}.${value}` as 'activities.Padel', { defaultValue: fallback });

/** The first line of a card and of the detail's header: "<ACTIVITY> · <area>", in the language shown. */
export const tagLine = (t: TFunction, outing: Outing): string =>
  t('card.tag', {
    activity: named(t, 'activities', outing.activity, outing.activity).toUpperCase(),
    area: named(t, 'areas', outing.area, outing.area),
  });

function statusLine(t: TFunction, outing: Outing): string {
  if (outing.status !== 'open') return outing.status === 'cancelled' ? t('card.cancelled') : outing.status;
  if (outing.my_role) return t('outing.part_of_plan');
  if (outing.request_status !== 'pending') return t('card.view');
  return t('card.request_pending');
}

/** `unread`: the plan's chat messages the person has not read yet. */
export function OutingCard({ outing, onPress, unread = 0 }: { outing: Outing; onPress: () => void; unread?: number }) {
  const t = useT();
  const language = useLanguage();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('card.open_label', { title: outing.title })}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text variant="tag">{tagLine(t, outing)}</Text>
      <Text variant="cardTitle">{outing.title}</Text>
      <Text variant="detail">{t('card.moment', { moment: cairoMoment(outing.starts_at, language) })}</Text>
      <Text variant="detail">{outing.venue_name}</Text>
      <View style={styles.meta}>
        <Text style={styles.muted}>{named(t, 'audiences', outing.audience, '')}</Text>
        <Text style={styles.muted}>{t('card.people', { count: outing.participant_count, target: outing.target_count })}</Text>
      </View>
      <Text variant="tag">{statusLine(t, outing)}</Text>
      {unread > 0 ? (
        <View style={styles.unread}>
          <UnreadBadge count={unread} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, gap: spacing.xs },
  pressed: { opacity: 0.85 },
  meta: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, flexWrap: 'wrap' },
  muted: { color: colors.muted, fontSize: fontSize.note },
  unread: { alignSelf: 'flex-start' },
});
