import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { activitiesService, activityError, type Outing } from '../backend/activities';
import { supabase } from '../backend/client';
import { Button } from '../kit/Button';
import { SelectField } from '../kit/SelectField';
import { colors, radius, spacing } from '../kit/theme';
import { audienceDisplay } from '../rules/audiences';
import { cairoDateTime } from './cairoDateTime';
import { ConnectedAccount } from './ConnectedAccount';
import { ConnectedCreate } from './ConnectedCreate';
import { OutingDetail } from './OutingDetail';

type Tab = 'discover' | 'create' | 'plans' | 'account';

const logo: ImageSourcePropType = require('../../assets/images/vesnor-logo.png');

const navigation: readonly { tab: Tab; label: string }[] = [
  { tab: 'discover', label: '◈ Discover' },
  { tab: 'create', label: '＋ Create' },
  { tab: 'plans', label: '▣ My plans' },
  { tab: 'account', label: '◎ Profile' },
];

const asOptions = (values: readonly string[]) => values.map((value) => ({ value, label: value }));
const activityOptions = asOptions(['All', 'Padel', 'Cinema', 'Food']);
const cityOptions = asOptions(['All', 'Cairo', 'Giza', 'Alexandria']);

const accent = '#d7401f';
const navIdle = '#536257';

function statusLine(outing: Outing): string {
  if (outing.status !== 'open') return outing.status;
  if (outing.my_role) return 'You’re part of this plan';
  if (outing.request_status !== 'pending') return 'View plan ↗';
  return 'Extra-seat request pending';
}

const tagLine = (outing: Outing) => `${outing.activity.toUpperCase()} · ${outing.area}`;

export function ConnectedOutings() {
  const { account } = useLocalSearchParams<{ account?: string }>();
  const [tab, setTab] = useState<Tab>('discover');
  const [outings, setOutings] = useState<Outing[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [userId, setUserId] = useState<string | null>(null);
  const [activityFilter, setActivityFilter] = useState('All');
  const [cityFilter, setCityFilter] = useState('All');
  const [areaFilter, setAreaFilter] = useState('All');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [draft, setDraft] = useState<Outing | null>(null);
  // Counts applied verifications: each one empties the list, so each one is followed by a load.
  const [verifications, setVerifications] = useState(0);
  const [seenAccount, setSeenAccount] = useState<string | undefined>(undefined);
  const latestLoad = useRef(0);

  // The parameter acts only when it changes, so a "1" that stays does not pull the user back.
  if (account !== seenAccount) {
    setSeenAccount(account);
    if (account === '1') {
      setTab('account');
      setSelectedId(null);
    }
  }

  // Overlapping loads keep only the answer of the latest one, so an older feed (of a user who has
  // since signed out, say) never replaces a newer one.
  const load = useCallback(async () => {
    const thisLoad = ++latestLoad.current;
    setLoading(true);
    try {
      const rows = await activitiesService.feed(tab === 'plans');
      if (thisLoad !== latestLoad.current) return;
      setOutings(rows);
      setError('');
    } catch (failure) {
      if (thisLoad !== latestLoad.current) return;
      setOutings([]);
      setError(activityError(failure));
    } finally {
      if (thisLoad === latestLoad.current) setLoading(false);
    }
  }, [tab]);

  // The feed follows the tab and each applied verification; the load raises its own loading flag
  // at once so that Refresh is disabled from the first frame of the request.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load, verifications]);

  useEffect(() => {
    const client = supabase;
    if (!client) return;
    let shown = true;
    let counter = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();

    async function verify(backend: NonNullable<typeof supabase>) {
      const thisVerification = ++counter;
      let sessionUser: string | null;
      try {
        const { data, error: readError } = await backend.auth.getSession();
        if (readError) return;
        sessionUser = data.session?.user.id ?? null;
      } catch {
        return;
      }
      let confirmed: string | null = null;
      if (sessionUser) {
        try {
          const { data, error: callError } = await backend.rpc('activity_pin_session_valid');
          if (!callError && data === true) confirmed = sessionUser;
        } catch {
          confirmed = null;
        }
      }
      if (!shown || thisVerification !== counter) return;
      setUserId(confirmed);
      setSelectedId(null);
      setOutings([]);
      setVerifications((applied) => applied + 1);
    }

    void verify(client);
    // The listener may report from inside the client's own session handling; reading the session
    // there again would wait on itself, so the check runs on a fresh turn of the event loop.
    const { data } = client.auth.onAuthStateChange(() => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (shown) void verify(client);
      }, 0);
      timers.add(timer);
    });
    return () => {
      shown = false;
      counter += 1;
      data.subscription.unsubscribe();
      timers.forEach(clearTimeout);
    };
  }, []);

  const selected = outings.find((outing) => outing.id === selectedId) ?? null;
  const visible = outings.filter(
    (outing) =>
      (activityFilter === 'All' || outing.activity === activityFilter) &&
      (cityFilter === 'All' || outing.city === cityFilter) &&
      (areaFilter === 'All' || outing.area === areaFilter),
  );
  const areaOptions = asOptions([
    'All',
    ...new Set(outings.filter((outing) => cityFilter === 'All' || outing.city === cityFilter).map((outing) => outing.area)),
  ]);

  function openTab(next: Tab) {
    setTab(next);
    setSelectedId(null);
    setError('');
  }

  function createOuting() {
    openTab('create');
    setDraft(null);
  }

  function repeat(outing: Outing) {
    openTab('create');
    setDraft(outing);
  }

  function created() {
    openTab('plans');
    setDraft(null);
  }

  function chooseCity(city: string) {
    setCityFilter(city);
    setAreaFilter('All');
  }

  let view;
  if (selected) {
    view = (
      <View style={styles.section}>
        <View style={styles.backRow}>
          <Button label="← Back to outings" variant="ghost" onPress={() => setSelectedId(null)} />
        </View>
        <View style={styles.hero}>
          <Text style={styles.heroTag}>{tagLine(selected)}</Text>
          <Text style={styles.heroTitle}>{selected.title}</Text>
          <Text style={styles.heroText}>{cairoDateTime(selected.starts_at)} · 2 hours · Cairo time</Text>
        </View>
        <OutingDetail
          outing={selected}
          userId={userId}
          refresh={load}
          onLogin={() => openTab('account')}
          onRepeat={() => repeat(selected)}
        />
      </View>
    );
  } else if (tab === 'account' || (tab === 'create' && !userId)) {
    view = <ConnectedAccount key={userId ?? 'signed-out'} userId={userId} onChanged={load} />;
  } else if (tab === 'create') {
    view = <ConnectedCreate draft={draft} onCreated={created} />;
  } else {
    view = (
      <View style={styles.section}>
        <View style={styles.hero}>
          <Text style={styles.heroTag}>LESS SCROLLING. MORE LIVING.</Text>
          <Text style={styles.heroTitle}>{'Find your thing.\nFind your people.'}</Text>
          <Text style={styles.heroText}>
            A game, a movie, a table for a few more. Join a plan near you or make your own.
          </Text>
          <View style={styles.heroAction}>
            <Button label="＋ Create an outing" onPress={createOuting} />
          </View>
        </View>
        <View style={styles.listHeading}>
          <Text style={styles.heading}>{tab === 'plans' ? 'Your plans' : 'Find an outing'}</Text>
          <Button label="Refresh" variant="ghost" onPress={load} disabled={loading} />
        </View>
        <SelectField label="Activity" value={activityFilter} onChange={setActivityFilter} options={activityOptions} />
        <View style={styles.filterRow}>
          <View style={styles.filter}>
            <SelectField label="City" value={cityFilter} onChange={chooseCity} options={cityOptions} />
          </View>
          <View style={styles.filter}>
            <SelectField label="Area" value={areaFilter} onChange={setAreaFilter} options={areaOptions} />
          </View>
        </View>
        {loading ? <Text style={styles.muted}>Loading outings…</Text> : null}
        {!loading && !error && visible.length === 0 ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Room for your first plan.</Text>
            <Text style={styles.cardText}>
              No outings match yet. Create one and invite people to join—there are no sample profiles here.
            </Text>
          </View>
        ) : null}
        {visible.map((outing) => (
          <OutingCard key={outing.id} outing={outing} onPress={() => setSelectedId(outing.id)} />
        ))}
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessible accessibilityLabel="VESNOR" />
        <Text style={styles.staging}>CONNECTED STAGING</Text>
      </View>
      {/* "handled": a tap on a control works at once with the keyboard open; a tap that no
          control takes lets the scroll view close the keyboard. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {view}
          {error ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <Text style={styles.footer}>18+ · Public venues · No home addresses or live location tracking.</Text>
        </View>
      </ScrollView>
      <View style={styles.navigation}>
        {navigation.map((entry) => {
          const current = entry.tab === tab;
          return (
            <Pressable
              key={entry.tab}
              accessibilityRole="button"
              // aria-selected reaches both the native accessibility state and the web's DOM attribute;
              // the web renderer drops accessibilityState.
              aria-selected={current}
              onPress={() => openTab(entry.tab)}
              style={styles.navEntry}
            >
              <Text style={[styles.navLabel, { color: current ? accent : navIdle }]} numberOfLines={1}>
                {entry.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

function OutingCard({ outing, onPress }: { outing: Outing; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`View ${outing.title}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <Text style={styles.accent}>{tagLine(outing)}</Text>
      <Text style={styles.cardTitle}>{outing.title}</Text>
      <Text style={styles.cardText}>{cairoDateTime(outing.starts_at)} · 2 hours</Text>
      <Text style={styles.cardText}>{outing.venue_name}</Text>
      <View style={styles.cardMeta}>
        <Text style={styles.muted}>{audienceDisplay[outing.audience] ?? ''}</Text>
        <Text style={styles.muted}>
          {outing.participant_count}/{outing.target_count} people · max 8
        </Text>
      </View>
      <Text style={styles.accent}>{statusLine(outing)}</Text>
    </Pressable>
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
  staging: { color: colors.muted, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  scroll: { flex: 1 },
  scrollContent: { padding: spacing.md, paddingBottom: spacing.xl },
  column: { width: '100%', maxWidth: 920, alignSelf: 'center', gap: spacing.md },
  section: { gap: spacing.md },
  backRow: { alignSelf: 'flex-start' },
  hero: { backgroundColor: colors.ink, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  heroTag: { color: colors.lime, fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  heroTitle: { color: colors.white, fontSize: 30, fontWeight: '900', lineHeight: 36 },
  heroText: { color: colors.paper, fontSize: 16, lineHeight: 22 },
  heroAction: { alignSelf: 'flex-start', marginTop: spacing.xs },
  listHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  heading: { color: colors.ink, fontSize: 22, fontWeight: '900', flexShrink: 1 },
  filterRow: { flexDirection: 'row', gap: spacing.sm },
  filter: { flex: 1, minWidth: 0 },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.xs,
  },
  cardPressed: { opacity: 0.85 },
  cardTitle: { color: colors.ink, fontSize: 19, fontWeight: '800' },
  cardText: { color: colors.ink, fontSize: 15, lineHeight: 21 },
  cardMeta: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, flexWrap: 'wrap' },
  accent: { color: accent, fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
  muted: { color: colors.muted, fontSize: 14 },
  error: { color: colors.danger, fontSize: 15, fontWeight: '700' },
  footer: { color: colors.muted, fontSize: 12, textAlign: 'center', marginTop: spacing.sm },
  navigation: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: colors.line,
    backgroundColor: colors.white,
  },
  navEntry: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 56, paddingHorizontal: 2 },
  navLabel: { fontSize: 13, fontWeight: '800' },
});
