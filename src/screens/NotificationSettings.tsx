import { StyleSheet, Switch, View } from 'react-native';

import type { NotificationSettings as Settings } from '../backend/notifications';
import { colors, fontSize, spacing } from '../kit/theme';
import { Text } from '../kit/Text';
import { useT } from '../i18n';

type Props = {
  settings: Settings;
  disabled: boolean;
  onChange: (next: Settings) => void;
};

function Row({ label, value, disabled, onValueChange }: { label: string; value: boolean; disabled: boolean; onValueChange: (value: boolean) => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        aria-checked={value}
        // aria-* rather than accessibilityState: the web build drops the latter.
        aria-disabled={disabled}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ true: colors.success, false: colors.line }}
      />
    </View>
  );
}

/** The account's notification settings, kept by the backend; a controlled block: the whole new settings out. */
export function NotificationSettings({ settings, disabled, onChange }: Props) {
  const t = useT();
  return (
    <View style={styles.block}>
      <Row
        label={t('notice_settings.messages')}
        value={settings.messagesEnabled}
        disabled={disabled}
        onValueChange={(messagesEnabled) => onChange({ ...settings, messagesEnabled })}
      />
      <Row
        label={t('notice_settings.message_text')}
        value={settings.showMessageText}
        disabled={disabled || !settings.messagesEnabled}
        onValueChange={(showMessageText) => onChange({ ...settings, showMessageText })}
      />
      <Text style={styles.note}>{t('notice_settings.note')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  label: { flex: 1, color: colors.ink, fontSize: fontSize.label },
  note: { color: colors.muted, fontSize: fontSize.note },
});
