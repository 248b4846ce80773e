import { Pressable, StyleSheet } from 'react-native';

import { Text } from './Text';
import { colors, radius, spacing } from './theme';

export type ButtonVariant = 'primary' | 'ghost' | 'dark';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
};

export function Button({ label, onPress, variant = 'primary', disabled = false }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // aria-* rather than accessibilityState: the web build drops the latter.
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text
        variant="subheading"
        style={[styles.label, variant === 'dark' && styles.darkLabel]}
        adjustsFontSizeToFit
        minimumFontScale={0.8}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 54,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.orange },
  ghost: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.line },
  dark: { backgroundColor: colors.ink },
  pressed: { opacity: 0.78 },
  disabled: { opacity: 0.4 },
  label: { textAlign: 'center', flexShrink: 1 },
  darkLabel: { color: colors.white },
});
