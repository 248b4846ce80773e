import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';

export function Field(props: TextInputProps) {
  return <TextInput placeholderTextColor={colors.muted} {...props} style={[styles.field, styles.followsText, props.style]} />;
}

const styles = StyleSheet.create({
  field: {
    height: 54,
    // In a row it may give up width down to nothing, but a crowded column never squeezes its height.
    minHeight: 54,
    minWidth: 0,
    flexShrink: 1,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    backgroundColor: colors.white,
    paddingHorizontal: spacing.md,
    fontSize: fontSize.body,
    color: colors.ink,
  },
  // What is typed runs the way its own letters do, English in an Arabic layout and the other way round.
  // The web's input already takes its direction from its content.
  followsText: Platform.select({ default: { writingDirection: 'auto' }, web: {} }),
});
