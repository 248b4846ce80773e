import { Pressable, StyleSheet, View } from 'react-native';

import type { AppNotification } from '../backend/notifications';
import { cardSurface } from '../kit/Card';
import { colors, fontSize, radius, spacing } from '../kit/theme';
import { currentLanguage, useLanguage, useT } from '../i18n';
import { notificationText } from '../rules/notificationTexts';
import { Text } from '../kit/Text';

/** How many notices the list shows, newest first. */
export const shownNotices = 5;

/**
 * The latest outcome notices (requests, answers, joins, cancellations, starts); chat messages show as
 * the plans' unread counts instead. A tap opens the outing. Nothing is drawn without a notice.
 */
export function NotificationList({ notifications, onOpen }: { notifications: readonly AppNotification[]; onOpen: (outingId: string) => void }) {
  const t = useT();
  const language = useLanguage();
  const notices = notifications.filter((n) => n.kind !== 'new_messages').slice(0, shownNotices);
  if (notices.length === 0) return null;
  return (
    <View style={styles.list}>
      <Text variant="title" accessibilityRole="header">
        {t('notices.heading')}
      </Text>
      {notices.map((notice) => {
        const { title, body } = notificationText({ kind: notice.kind, outingTitle: notice.outing_title }, language);
        return (
          <Pressable
            key={notice.id}
            accessibilityRole="button"
            accessibilityLabel={`${title}: ${body}`}
            onPress={() => onOpen(notice.outing_id)}
            style={({ pressed }) => [styles.notice, pressed && styles.pressed]}
          >
            <Text variant="subheading" style={styles.title}>
              {title}
            </Text>
            <Text variant="lead" style={styles.body}>
              {body}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * What the person was last told about an outing's end for them (their request declined, the outing
 * cancelled), for a screen that no longer has the outing to show; null when they were told neither.
 */
export function outcomeText(notifications: readonly AppNotification[] | undefined, outingId: string): string | null {
  const outcome = notifications?.find(
    (n) => n.outing_id === outingId && (n.kind === 'request_declined' || n.kind === 'outing_cancelled'),
  );
  return outcome ? notificationText({ kind: outcome.kind, outingTitle: outcome.outing_title }, currentLanguage()).body : null;
}

/** The count of unread messages on a plan or on the "▣ My plans" tab; nothing at zero. */
export function UnreadBadge({ count }: { count: number }) {
  const t = useT();
  if (count <= 0) return null;
  const shown = count > 99 ? '99+' : String(count);
  return (
    <View style={styles.badge} accessibilityLabel={t('notices.unread', { count })}>
      <Text variant="subheading" style={styles.badgeText}>
        {shown}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  notice: { ...cardSurface, gap: spacing.xs },
  pressed: { opacity: 0.85 },
  title: { fontSize: fontSize.label },
  body: { fontSize: fontSize.note },
  badge: {
    minWidth: 22,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: fontSize.caption },
});
