/*
 * Draws the home's list: the welcome, the filter fields, then the outings under day headings, with
 * loading, empty and load-more states. It keeps no state of its own: a changed field builds a
 * complete new set of filters for onFilter, and the result comes back as props. Outings are drawn
 * exactly as given, with no filtering or sorting here. The headings compare each outing only with
 * the one before it, so the list has to arrive ordered by start.
 */
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Outing } from '../rules/domain';
import { Button } from '../kit/Button';
import { Card } from '../kit/Card';
import { plainOptions, SelectField } from '../kit/SelectField';
import { Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { type Language, useLanguage, useT } from '../i18n';
import { cairoMoment } from '../i18n/cairoDates';
import { cairoDayLabel } from '../rules/cairoTime';
import {
  activityChoices,
  anyChoice,
  chooseCity,
  cityChoices,
  dateChoices,
  dayHeading,
  noFilters,
  type OutingFilters,
} from '../rules/outingFilters';
import { OutingCard } from './OutingCard';
import { heroStyles } from './heroStyles';

export type OutingListProps = {
  heading: string;
  outings: readonly Outing[];
  filters: OutingFilters;
  /**
   * Receives the whole set of filters, not just the changed field, so the parent can replace what
   * it holds.
   */
  onFilter: (filters: OutingFilters) => void;
  areas: readonly string[];
  /**
   * While true, refresh and load-more are disabled and the empty-list card is held back, but
   * outings already given stay on screen.
   */
  loading: boolean;
  /** The latest load failed; its message is shown by the screen, so no empty-list card. */
  failed: boolean;
  onRefresh: () => void;
  /** The last page came back full: offer the next one. */
  hasMore: boolean;
  onLoadMore: () => void;
  onOpen: (outing: Outing) => void;
  onCreate: () => void;
  /** Unread chat messages by outing id, shown on the cards ("My plans"). */
  unread?: Readonly<Record<string, number>>;
  /** Drawn on top of the list (the latest notices on "My plans"). */
  notices?: ReactNode;
  /** Someone is signed in: the welcome is drawn small, the list comes first. */
  signedIn?: boolean;
};

/**
 * Built once, since these choices are fixed; the areas come in as a prop, so their options are
 * built on each draw.
 */
const activityOptions = plainOptions(activityChoices);
const cityOptions = plainOptions(cityChoices);
const dateOptions = plainOptions(dateChoices);

/** A Cairo day as its heading names it: "Fri 25 Dec" / "الجمعة 25 ديسمبر". */
function dayName(startsAt: string, language: Language): string {
  // English has a ready day label; the other language takes its day from the full date and time
  // text below.
  if (language === 'en') return cairoDayLabel(startsAt);
  const moment = cairoMoment(startsAt, language);
  // Keeps what stands before the first Arabic comma and space, which is the day. That separator
  // must be in the text: without it indexOf gives -1 and the slice would merely drop the last
  // character.
  return moment.slice(0, moment.indexOf('، '));
}

/** The home's list: the welcome, the filters and one card per outing shown, headed by its day. */
export function OutingList(props: OutingListProps) {
  const { heading, outings, filters, onFilter, areas, loading, failed, onRefresh, hasMore, onLoadMore, onOpen, onCreate } = props;
  const { unread, notices, signedIn = false } = props;
  const t = useT();
  const language = useLanguage();
  // Decides only whether the empty-list card offers to clear the filters. An unset date is
  // undefined, while the other three use anyChoice, so the date field below turns anyChoice back
  // into undefined; stored as it is, it would count as a filter here.
  const filtered =
    filters.activity !== anyChoice || filters.city !== anyChoice || filters.area !== anyChoice || filters.date !== undefined;
  // Read once per draw, so all headings agree on which day is today even when midnight passes
  // while they are built.
  const now = new Date();
  const dayHeadingOf = (outing: Outing, index: number) => {
    // For the first card the index is -1, which reads as undefined: there is no earlier outing to
    // share a day with. A card that needs no heading gets an empty result and is drawn directly
    // under the one before.
    const day = dayHeading(outing.starts_at, outings[index - 1]?.starts_at, now);
    if (!day) return null;
    const name = dayName(outing.starts_at, language);
    // Today and tomorrow wrap the day's name, as in "Today · Wed 23 Dec"; any other result shows
    // the bare name, as in "Sat 26 Dec".
    const text = day === 'today' ? t('list.day_today', { day: name }) : day === 'tomorrow' ? t('list.day_tomorrow', { day: name }) : name;
    return (
      <Text variant="day" testID="day-heading" accessibilityRole="header">
        {text}
      </Text>
    );
  };
  // The empty-list card needs a finished load that did not fail, so it never claims there are no
  // outings while that is unknown. Among the filters, the city alone goes through a rule,
  // chooseCity, instead of a plain copy with one field changed.
  return (
    <View style={styles.section}>
      {notices}
      {/* The page's first paint draws the welcome small by these ids (prepaint.ts). */}
      <View testID="list-hero" style={[heroStyles.hero, signedIn && heroStyles.heroCompact]}>
        <Text style={heroStyles.tag}>{t('list.tagline')}</Text>
        <Text testID="list-hero-title" style={[heroStyles.title, signedIn && heroStyles.titleCompact]}>
          {t('list.title')}
        </Text>
        <Text testID="list-hero-text" style={[heroStyles.text, signedIn && heroStyles.textCompact]}>
          {t('list.lead')}
        </Text>
        <View testID="list-hero-action" style={signedIn ? styles.heroActionCompact : styles.heroAction}>
          <Button label={t('list.create')} onPress={onCreate} />
        </View>
      </View>
      <View style={styles.listHeading}>
        <Text variant="section" style={styles.heading}>
          {heading}
        </Text>
        <Button label={t('list.refresh')} variant="ghost" onPress={onRefresh} disabled={loading} />
      </View>
      <SelectField
        label={t('labels.activity')}
        value={filters.activity}
        onChange={(activity) => onFilter({ ...filters, activity })}
        options={activityOptions}
      />
      <View style={styles.filterRow}>
        <View style={styles.filter}>
          <SelectField
            label={t('labels.city')}
            value={filters.city}
            onChange={(city) => onFilter(chooseCity(filters, city))}
            options={cityOptions}
          />
        </View>
        <View style={styles.filter}>
          <SelectField
            label={t('labels.area')}
            value={filters.area}
            onChange={(area) => onFilter({ ...filters, area })}
            options={plainOptions(areas)}
          />
        </View>
      </View>
      <SelectField
        label={t('labels.date')}
        value={filters.date ?? anyChoice}
        onChange={(date) => onFilter({ ...filters, date: date === anyChoice ? undefined : date })}
        options={dateOptions}
      />
      {loading ? <Text style={styles.muted}>{t('list.loading')}</Text> : null}
      {!loading && !failed && outings.length === 0 ? (
        <Card style={styles.empty}>
          <Text variant="cardTitle">{t('list.empty_title')}</Text>
          <Text variant="detail">{t('list.empty_text')}</Text>
          {filtered ? <Button label={t('list.clear_filters')} variant="ghost" onPress={() => onFilter(noFilters)} /> : null}
        </Card>
      ) : null}
      {outings.map((outing, index) => (
        <Fragment key={outing.id}>
          {dayHeadingOf(outing, index)}
          <OutingCard outing={outing} onPress={() => onOpen(outing)} unread={unread?.[outing.id]} />
        </Fragment>
      ))}
      {hasMore ? <Button label={t('list.load_more')} variant="ghost" onPress={onLoadMore} disabled={loading} /> : null}
    </View>
  );
}

/**
 * The city and area fields share their row equally, and minWidth 0 lets each shrink below the
 * width of its content, so a long name does not push the other out.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.md },
  heroAction: { alignSelf: 'flex-start', marginTop: spacing.xs },
  heroActionCompact: { alignSelf: 'flex-start' },
  listHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  heading: { flexShrink: 1 },
  filterRow: { flexDirection: 'row', gap: spacing.sm },
  filter: { flex: 1, minWidth: 0 },
  empty: { gap: spacing.xs },
  muted: { color: colors.muted, fontSize: fontSize.note },
});
