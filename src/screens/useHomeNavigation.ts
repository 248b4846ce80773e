import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { t } from '../i18n';
import type { Outing } from '../rules/domain';
import type { Tab } from './HomeNavigation';

/** An outing opened from the list or a link, for the session check it was opened under. */
type Selection = { id: string; checks: number };

export type HomeNavigation = {
  tab: Tab;
  /** The outing shown, while the session check it was opened under is the latest. */
  selection: Selection | null;
  /** The outing a link named, once the session was known when it arrived, one opened by its id alone, or the one returned to. */
  linkedId: string | null;
  /** The outing a new plan repeats, or null for an empty form. */
  draft: Outing | null;
  /** A short confirmation on top of the home (a plan left), until the next tab or outing is opened. */
  confirmation: string;
  /** Counts the tabs opened by hand, so that what belonged to the one before can be set aside. */
  tabsOpened: number;
  openTab(next: Tab): void;
  openOuting(outing: Outing): void;
  /**
   * The profile tab, opened from an outing to sign in or to complete the profile: the outing opens
   * again once the person has signed in (when they came signed out) or saved their profile.
   */
  toProfileFor(outing: Outing): void;
  /** The profile was saved. */
  profileSaved(): void;
  /** Opens an outing that is not loaded, by its id, as its link would. */
  openLinked(outingId: string): void;
  back(): void;
  left(outing: Outing): void;
  withdrew(outing: Outing): void;
  /** The account was deleted: a goodbye on top of the home. */
  deleted(): void;
  createOuting(): void;
  repeat(outing: Outing): void;
  created(): void;
};

/**
 * Where the person is on the home: the tab, the outing open on it, the draft of a new plan, and the
 * address parameters that move them (`?account=1` to the profile, `?outing=<id>` to an outing). Each
 * parameter acts when it changes, so one that stays does not pull the person back; the profile's
 * once the browser's takeover is over, the outing's once the session is known (an outing opened
 * under an earlier check would close at once).
 */
export function useHomeNavigation(checks: number, hydrated: boolean, userId: string | null): HomeNavigation {
  const { account, outing: linkParam } = useLocalSearchParams<{ account?: string; outing?: string }>();
  const [tab, setTab] = useState<Tab>('discover');
  const [selection, setSelection] = useState<Selection | null>(null);
  const [draft, setDraft] = useState<Outing | null>(null);
  const [confirmation, setConfirmation] = useState('');
  const [tabsOpened, setTabsOpened] = useState(0);
  const [seenAccount, setSeenAccount] = useState<string | undefined>(undefined);
  const [seenLink, setSeenLink] = useState<string | undefined>(undefined);
  // The outing waiting on the profile tab, and whether someone was signed in when they went there.
  const [returnTo, setReturnTo] = useState<{ id: string; signedIn: boolean } | null>(null);
  const [linkedId, setLinkedId] = useState<string | null>(null);

  // The outing returned to is read on its own, as a linked one is: it need not be in the loaded list.
  function comeBack(id: string) {
    setReturnTo(null);
    setLinkedId(id);
    setTab('discover');
    setSelection({ id, checks });
  }

  if (hydrated && account !== seenAccount) {
    setSeenAccount(account);
    if (account === '1') {
      setTab('account');
      setSelection(null);
    }
  }
  if (checks > 0 && linkParam !== seenLink) {
    setSeenLink(linkParam);
    setLinkedId(linkParam ?? null);
    setConfirmation('');
    if (linkParam) setSelection({ id: linkParam, checks });
  }
  if (returnTo && !returnTo.signedIn && userId) comeBack(returnTo.id);

  function openTab(next: Tab) {
    setTab(next);
    setSelection(null);
    setTabsOpened((count) => count + 1);
    setConfirmation('');
    setReturnTo(null);
  }

  return {
    tab,
    selection,
    linkedId,
    draft,
    confirmation,
    tabsOpened,
    openTab,
    openOuting(outing) {
      setConfirmation('');
      setSelection({ id: outing.id, checks });
    },
    toProfileFor(outing) {
      openTab('account');
      setReturnTo({ id: outing.id, signedIn: userId !== null });
    },
    profileSaved() {
      if (returnTo) comeBack(returnTo.id);
    },
    openLinked(outingId) {
      setConfirmation('');
      setLinkedId(outingId);
      setSelection({ id: outingId, checks });
    },
    back: () => setSelection(null),
    left(outing) {
      openTab('plans');
      setConfirmation(t('home.left', { title: outing.title }));
    },
    withdrew(outing) {
      openTab('plans');
      setConfirmation(t('home.withdrew', { title: outing.title }));
    },
    deleted() {
      setConfirmation(t('home.deleted'));
    },
    createOuting() {
      openTab('create');
      setDraft(null);
    },
    repeat(outing) {
      openTab('create');
      setDraft(outing);
    },
    created() {
      openTab('plans');
      setDraft(null);
    },
  };
}
