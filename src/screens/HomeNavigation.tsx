import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { UnreadBadge } from './NotificationList';

export type Tab = 'discover' | 'create' | 'plans' | 'account';

const entries = [
  { tab: 'discover', label: 'nav.discover' },
  { tab: 'create', label: 'nav.create' },
  { tab: 'plans', label: 'nav.plans' },
  { tab: 'account', label: 'nav.profile' },
] as const satisfies readonly { tab: Tab; label: `nav.${string}` }[];

/**
 * The bar of the home's four tabs, the current one drawn in the accent colour; "▣ My plans" carries
 * the count of unread chat messages in all the person's plans.
 */
export function HomeNavigation({ tab, onOpen, unread = 0 }: { tab: Tab; onOpen: (tab: Tab) => void; unread?: number }) {
  const t = useT();
  return (
    <View style={styles.bar}>
      {entries.map((entry) => {
        const current = entry.tab === tab;
        const count = entry.tab === 'plans' ? unread : 0;
        const label = t(entry.label);
        return (
          <Pressable
            key={entry.tab}
            accessibilityRole="button"
            // aria-selected reaches both the native accessibility state and the web's DOM attribute;
            // the web renderer drops accessibilityState.
            aria-selected={current}
            accessibilityLabel={count > 0 ? t('nav.unread', { label, count }) : undefined}
            onPress={() => onOpen(entry.tab)}
            style={styles.entry}
          >
            <View style={styles.labelRow}>
              <Text variant="heading" style={[styles.label, { color: current ? colors.accent : colors.navIdle }]} numberOfLines={1}>
                {label}
              </Text>
              <UnreadBadge count={count} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: colors.line,
    backgroundColor: colors.white,
  },
  entry: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 56, paddingHorizontal: 2 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  label: { flexShrink: 1, fontSize: fontSize.small },
});
