import { Suspense, useEffect, useState } from 'react';
import { Image, type ImageSourcePropType, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { activityError } from '../backend/activityError';
import { useFeed, useLinkedOuting } from '../backend/feed';
import { useLatestNotifications, useUnreadCounts } from '../backend/notifications';
import { sessionKeptAtStart, usePinSession } from '../backend/usePinSession';
import { useT } from '../i18n';
import { Notice, Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { useHydrated } from '../kit/useHydrated';
import type { Outing } from '../rules/domain';
import {
  areaChoices,
  dateRange,
  matchesFilters,
  noFilters,
  type OutingFilters,
  startsInRange,
} from '../rules/outingFilters';
import { HomeNavigation } from './HomeNavigation';
import { NotificationList, outcomeText } from './NotificationList';
import { loadLaterViews } from './loadLaterViews';
import { onDemand } from './onDemand';
import { OutingList } from './OutingList';
import { useHomeNavigation } from './useHomeNavigation';
import { useOutingAddress } from './useOutingAddress';
import { usePlanReminders } from './usePlanReminders';
import { useScrollMemory } from './useScrollMemory';

const logo: ImageSourcePropType = require('../../assets/images/vesnor-logo.png');

// The list is what the home shows first; the other views come in a chunk of their own, fetched once
// the list is on screen so that opening one of them does not wait.
const OutingPage = onDemand(async () => (await loadLaterViews()).OutingPage);
const ConnectedAccount = onDemand(async () => (await loadLaterViews()).ConnectedAccount);
const ConnectedCreate = onDemand(async () => (await loadLaterViews()).ConnectedCreate);
const laterViews = [OutingPage, ConnectedAccount, ConnectedCreate];

export function ConnectedOutings() {
  const t = useT();
  const [filters, setFilters] = useState<OutingFilters>(noFilters);
  const { userId, checks } = usePinSession();
  const hydrated = useHydrated();
  const nav = useHomeNavigation(checks, hydrated, userId);
  const { tab, selection, linkedId } = nav;
  // Started at once, beside the session check rather than after it.
  const session = Math.max(checks - 1, 0);
  const loaded = useFeed({ mine: tab === 'plans', filters, session });
  // The page rendered ahead of time shows the feed loading; the browser's takeover repeats that even
  // where the answer asked for early is already in, and shows it from the render after.
  const feed = hydrated ? loaded : { ...loaded, outings: [], cityOutings: [], failure: null, loading: true, hasMore: false };
  const linked = useLinkedOuting(linkedId, session, checks > 0);
  usePlanReminders(feed.outings, tab === 'plans' && feed.failure === null && !feed.loading);

  // A tab opened by hand starts without the failure of the load before it.
  const [setAside, setSetAside] = useState<{ opened: number; failure: unknown }>({ opened: 0, failure: null });
  if (setAside.opened !== nav.tabsOpened) setSetAside({ opened: nav.tabsOpened, failure: feed.failure });
  const hiddenFailure = setAside.opened === nav.tabsOpened ? setAside.failure : feed.failure;
  const error = feed.failure !== null && feed.failure !== hiddenFailure ? activityError(feed.failure) : '';

  const outings = feed.outings;
  // A check applied since the outing was opened closes it. An outing opened by its link need not be
  // in the loaded list (another tab, a later page): its own row stands in for it.
  const selected =
    selection && selection.checks === checks
      ? (outings.find((outing) => outing.id === selection.id) ??
        (linked.outing?.id === selection.id ? linked.outing : null))
      : null;
  // An outing that drops out of the list while open (cancelled, or a request answered) stays on the
  // page: its own row says what became of it, and where there is none it was cancelled.
  const [lastShown, setLastShown] = useState<Outing | null>(null);
  if (selected && selected !== lastShown) setLastShown(selected);
  const vanishedId =
    !selected && selection && selection.checks === checks && lastShown?.id === selection.id ? selection.id : null;
  const vanished = useLinkedOuting(vanishedId, session, vanishedId !== null);
  const kept: Outing | null = !vanishedId
    ? null
    : (vanished.outing ?? (vanished.missing && lastShown ? { ...lastShown, status: 'cancelled' } : lastShown));
  const shown = selected ?? kept;
  const linkFailed = !!linkedId && selection?.id === linkedId && linked.missing;
  // The backend filters; narrowing here as well lets the rows of the last filters, shown while the
  // new ones load, follow a change at once.
  const range = filters.date ? dateRange(filters.date) : null;
  const visible = outings.filter((outing) => matchesFilters(outing, filters) && startsInRange(outing.starts_at, range));
  const scrollMemory = useScrollMemory(!shown);
  const unread = useUnreadCounts(userId).data;
  const latestQuery = useLatestNotifications(userId);
  const latest = latestQuery.data;
  // The open outing went away (cancelled, or a declined request took it off the plans): its notice,
  // written with that change, says why rather than the list turning up without a word.
  const goneId = selection && !shown && !feed.loading ? selection.id : null;
  const { refetch: reloadLatest } = latestQuery;
  useEffect(() => {
    if (goneId && userId) void reloadLatest();
  }, [goneId, userId, reloadLatest]);
  const outcome = goneId ? outcomeText(latest, goneId) : null;

  const listDrawn = hydrated && !feed.loading;
  useEffect(() => {
    if (listDrawn) for (const view of laterViews) view.preload().catch(() => undefined);
  }, [listDrawn]);

  // A notice's outing, or one the browser's history goes forward to, need not be among the plans (a
  // declined request, another page): one that is not loaded opens as its link does.
  const openById = (outingId: string) => {
    const known = outings.find((outing) => outing.id === outingId) ?? (linked.outing?.id === outingId ? linked.outing : null);
    scrollMemory.leaveList();
    if (known) nav.openOuting(known);
    else nav.openLinked(outingId);
  };
  const openId = selection && selection.checks === checks ? selection.id : null;
  useOutingAddress(openId, (outingId) => (outingId ? openById(outingId) : nav.back()));

  let view;
  if (shown) {
    view = (
      <OutingPage
        outing={shown}
        userId={userId}
        onBack={nav.back}
        onLogin={() => nav.toProfileFor(shown)}
        onCompleteProfile={() => nav.toProfileFor(shown)}
        onRepeat={() => nav.repeat(shown)}
        onLeft={() => nav.left(shown)}
        onWithdrawn={() => nav.withdrew(shown)}
      />
    );
  } else if (tab === 'account' || (tab === 'create' && !userId)) {
    view = (
      <ConnectedAccount key={userId ?? 'signed-out'} userId={userId} onDeleted={nav.deleted} onSaved={nav.profileSaved} />
    );
  } else if (tab === 'create') {
    view = <ConnectedCreate draft={nav.draft} onCreated={nav.created} />;
  } else {
    view = (
      <OutingList
        heading={t(tab === 'plans' ? 'home.heading_plans' : 'home.heading_discover')}
        outings={visible}
        failed={error !== ''}
        filters={filters}
        onFilter={setFilters}
        areas={areaChoices(feed.cityOutings, filters.city)}
        loading={feed.loading}
        onRefresh={() => void feed.refresh()}
        hasMore={feed.hasMore}
        onLoadMore={() => void feed.loadMore()}
        onOpen={(outing) => {
          scrollMemory.leaveList();
          nav.openOuting(outing);
        }}
        onCreate={nav.createOuting}
        signedIn={hydrated && (checks === 0 ? sessionKeptAtStart : userId !== null)}
        unread={tab === 'plans' ? unread?.byOuting : undefined}
        notices={tab === 'plans' && latest ? <NotificationList notifications={latest} onOpen={openById} /> : null}
      />
    );
  }

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessible accessibilityLabel={t('app.logo')} />
        <Text variant="emphasis" style={styles.staging}>
          {t('app.staging')}
        </Text>
      </View>
      {/* "handled": a tap on a control works at once with the keyboard open; a tap that no
          control takes lets the scroll view close the keyboard. */}
      <ScrollView
        {...scrollMemory.scrollProps}
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          {nav.confirmation ? (
            <Notice tone="success">{nav.confirmation}</Notice>
          ) : null}
          {outcome ? <Notice tone="neutral">{outcome}</Notice> : null}
          {linkFailed && !outcome ? (
            <Notice tone="failure">{t('home.link_unavailable')}</Notice>
          ) : null}
          <Suspense fallback={null}>{view}</Suspense>
          {error ? (
            <Notice tone="failure">{error}</Notice>
          ) : null}
          <Text style={styles.footer}>{t('app.footer')}</Text>
        </View>
      </ScrollView>
      <HomeNavigation tab={tab} onOpen={nav.openTab} unread={unread?.total} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  logo: { width: 140, height: 40 },
  staging: { color: colors.muted, fontSize: fontSize.micro, letterSpacing: 1 },
  scroll: { flex: 1 },
  scrollContent: { padding: spacing.md, paddingBottom: spacing.xl },
  column: { width: '100%', maxWidth: 920, alignSelf: 'center', gap: spacing.md },
  footer: { color: colors.muted, fontSize: fontSize.caption, textAlign: 'center', marginTop: spacing.sm },
});
