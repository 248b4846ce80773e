import { Text as NativeText, StyleSheet, type TextProps as NativeTextProps } from 'react-native';

import { colors, fontSize } from './theme';

/**
 * The app's text styles by role. `plain` adds nothing, for text whose look the caller gives whole
 * (a hero on colour, a navigation label).
 */
const variants = StyleSheet.create({
  plain: {},
  body: { fontSize: fontSize.body, color: colors.ink },
  /** A paragraph of several lines. */
  lead: { fontSize: fontSize.body, color: colors.ink, lineHeight: 22 },
  note: { fontSize: fontSize.note, color: colors.muted },
  /** What a field, a row of choices or a panel is for. */
  label: { fontSize: fontSize.note, fontWeight: '700', color: colors.ink },
  /** A quiet explanation under a field or a panel, of one or more lines. */
  hint: { fontSize: fontSize.small, color: colors.muted, lineHeight: 18 },
  /** A heading inside a panel, and the words of a button. */
  subheading: { fontSize: fontSize.body, fontWeight: '800', color: colors.ink },
  /** The heading of a panel of the form. */
  title: { fontSize: fontSize.large, fontWeight: '800', color: colors.ink },
  heading: { fontSize: fontSize.heading, fontWeight: '800', color: colors.ink },
  emphasis: { fontSize: fontSize.emphasis, fontWeight: '700', color: colors.ink },
  display: { fontSize: fontSize.display, fontWeight: '900', color: colors.ink },
  /** A list's own heading. */
  section: { fontSize: fontSize.section, fontWeight: '900', color: colors.ink },
  /** The title of a card. */
  cardTitle: { fontSize: fontSize.cardTitle, fontWeight: '800', color: colors.ink },
  /** A card's lines of detail. */
  detail: { fontSize: fontSize.label, lineHeight: 21, color: colors.ink },
  /** A card's tag and status lines, in capitals or short. */
  tag: { fontSize: fontSize.small, fontWeight: '800', letterSpacing: 0.5, color: colors.accent },
  /** The day above the cards that start on it. */
  day: { fontSize: fontSize.label, fontWeight: '800', color: colors.muted },
});

export type TextVariant = keyof typeof variants;

export type TextProps = NativeTextProps & { variant?: TextVariant };

export function Text({ variant = 'plain', style, ...props }: TextProps) {
  return <NativeText {...props} style={[variants[variant], style]} />;
}

const tones = StyleSheet.create({
  failure: { color: colors.failure },
  success: { color: colors.success },
  neutral: { color: colors.ink },
});

export type NoticeTone = keyof typeof tones;

/**
 * The one line that tells the person how their last action went, announced to screen readers as it
 * changes: a failure, good news, or plain information.
 */
export function Notice({ tone, style, ...props }: Omit<NativeTextProps, 'accessibilityRole'> & { tone: NoticeTone }) {
  return (
    <NativeText accessibilityRole="alert" accessibilityLiveRegion="polite" {...props} style={[styles.notice, tones[tone], style]} />
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: fontSize.label, fontWeight: '700' },
});
