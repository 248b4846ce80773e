/*
 * Draws one outing in full and offers the actions its state allows, from asking for a seat to
 * leaving, cancelling, answering requests, chatting and sharing. What appears is worked out on
 * each draw from the outing, the user id and the device clock. Backend actions pass through act,
 * so they share one busy flag and one message line; sharing and the calendar skip the flag but
 * write to the same line. The outing itself is never edited here: a new place, count or status
 * shows once the parent passes a changed one.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { activityError } from '../backend/activityError';
import type { Outing } from '../rules/domain';
import {
  useAnswerSeatRequest,
  useCancelOuting,
  useConfirmArrival,
  useJoinOuting,
  useLeaveOuting,
  useWithdrawRequest,
} from '../backend/outingActions';
import { useProfileComplete } from '../backend/myProfile';
import { useOutingLists, useOutingNotices } from '../backend/outingLists';
import { usePushRefresh } from '../backend/pushRegistration';
import { Button } from '../kit/Button';
import { Card } from '../kit/Card';
import { Notice, Text } from '../kit/Text';
import { colors, spacing } from '../kit/theme';
import { audienceLabel } from '../rules/audiences';
import { cairoDateTime } from '../rules/cairoTime';
import { sharePlanText, whereIllBeText } from '../rules/planText';
import { reminderId } from '../rules/reminders';
import { turnUpText } from '../rules/turnUp';
import { outingCalendarEvent } from '../rules/calendarEvent';
import { addToCalendar } from '../platform/calendar';
import { openInMaps } from '../platform/maps';
import { reminderScheduler } from '../platform/reminders';
import { outingLink, shareText } from '../platform/share';
import { type DetailAction, OutingChat, useChatState } from './OutingChat';
import { useBusyAction } from './useBusyAction';
import { useFailureNotice } from './useFailureNotice';
import { useT } from '../i18n';
import { nameOf } from '../i18n/names';

/**
 * Lets the plain helpers below take the translator as a parameter, since a hook such as useT can
 * only be called from a component or another hook.
 */
type T = ReturnType<typeof useT>;

/**
 * The optional callbacks also decide what is drawn: without onCompleteProfile the profile prompt
 * is skipped and the join button stays, and without onBack a declined person sees the notice with
 * no button under it.
 */
export type OutingDetailProps = {
  outing: Outing;
  /**
   * Null for a visitor, who gets the login button in place of the join area.
   */
  userId: string | null;
  onLogin: () => void;
  /** A signed-in person whose profile is not complete yet wants to join: the profile opens. */
  onCompleteProfile?: () => void;
  onRepeat: () => void;
  /** The person left the outing (the home then shows their plans without it). */
  onLeft: () => void;
  /** The person took back their extra-seat request (the home then shows their plans without it). */
  onWithdrawn?: () => void;
  /** Back to the list of outings, to look for another. */
  onBack?: () => void;
};

/**
 * The question now open under the person's place; '' means none. The value picks both the text of
 * the question and the backend action that "yes" runs.
 */
type Confirm = '' | 'leave' | 'cancel';

/**
 * The hard ceiling on participants, apart from each outing's own target_count: reaching the target
 * still leaves extra seats to ask for, reaching this closes joining.
 */
const maxPeople = 8;

/**
 * Padel and Food are tested by name and any other activity is worded as a movie, so a new activity
 * needs its own branch before the last return. Missing details become empty strings rather than
 * "null" or "undefined" in the text.
 */
function activityLine(outing: Outing, t: T): string {
  if (outing.activity === 'Padel') return outing.court_address ?? '';
  if (outing.activity === 'Food') return t('detail.food', { food: nameOf(t, 'food_types', outing.food_type ?? '') });
  const showtime = outing.showtime ? cairoDateTime(outing.showtime) : '';
  return t('detail.movie', { movie: outing.movie_name ?? '', showtime });
}

// Taken from the device clock on each draw, with no timer of its own: the flags follow the next
// redraw (a reload, the chat's 15-second tick, any press).
function clockFlags(outing: Outing, now = Date.now()) {
  // Both limits are inclusive: for an outing from 18:00 to 20:00, started turns true at exactly
  // 18:00 and ended at exactly 20:00, when started is still true. A date that cannot be parsed
  // gives NaN, which compares as false, so its flag stays off.
  return { started: Date.parse(outing.starts_at) <= now, ended: Date.parse(outing.ends_at) <= now };
}

/**
 * The order of the tests decides the label. With a target of 4, a count of 3 gives the plain join,
 * 4 gives the extra seat, 4 with a pending request gives pending, and 8 gives full even while a
 * request is pending.
 */
function joinLabel(outing: Outing, t: T): string {
  if (outing.participant_count >= maxPeople) return t('detail.join_full');
  if (outing.request_status === 'pending') return t('detail.join_pending');
  if (outing.participant_count >= outing.target_count) return t('detail.join_extra_seat');
  return t('detail.join');
}

/**
 * The first match wins: a cancelled outing says so even to someone who had arrived, and a
 * confirmed arrival keeps its text after the end instead of turning into the ended one.
 */
function placeStatus(outing: Outing, ended: boolean, t: T): string {
  if (outing.status === 'cancelled') return t('detail.status_cancelled');
  if (outing.my_status === 'arrived') return t('detail.status_arrived');
  if (ended) return t('detail.status_ended');
  return t('outing.part_of_plan');
}

/**
 * One message key for each outcome toCalendar can meet. The const assertion keeps the values as
 * literal keys instead of widening them to string.
 */
const calendarTexts = {
  added: 'detail.calendar_added',
  downloaded: 'detail.calendar_downloaded',
  refused: 'detail.calendar_refused',
  unavailable: 'detail.calendar_unavailable',
} as const;

// The backend's refusals carry their reason code as the message, on an error or a plain record.
const refusedFor = (failure: unknown, reason: string) =>
  typeof failure === 'object' && failure !== null && 'message' in failure && failure.message === reason;


/**
 * The local state lasts as long as the mounted instance and is not tied to the outing's id.
 */
export function OutingDetail({
  outing,
  userId,
  onLogin,
  onCompleteProfile,
  onRepeat,
  onLeft,
  onWithdrawn,
  onBack,
}: OutingDetailProps) {
  const t = useT();
  const [confirm, setConfirm] = useState<Confirm>('');
  // A join refused for the profile leads to the profile as well, whatever the read below said.
  const [profileRefused, setProfileRefused] = useState(false);
  // Held here rather than inside OutingChat, so it outlives the chat block, which is drawn only
  // while the outing has a conversation_id.
  const chat = useChatState();
  useOutingNotices(outing, userId);
  const { requests, records, failedAt } = useOutingLists(outing);
  // Someone with no record yields undefined, so turnUpText also has to word that case.
  const recordOf = (id: string) => turnUpText(records.find((record) => record.user_id === id));
  // These hooks run on each draw whatever the person's role, because React needs the same hooks in
  // the same order; the conditions in the markup decide which of them can be pressed.
  const join = useJoinOuting();
  const pushRefresh = usePushRefresh();
  const arrive = useConfirmArrival();
  const leave = useLeaveOuting();
  const cancel = useCancelOuting();
  const answer = useAnswerSeatRequest();
  const withdraw = useWithdrawRequest();
  const { busy, message: notice, setMessage: setNotice, run } = useBusyAction(activityError);
  // A confirmation shares the notice line, drawn as good news.
  const [confirmation, setConfirmation] = useState('');
  // A failed load of the lists lands in the same message line as a failed action, so whichever was
  // set last is the one seen.
  useFailureNotice(failedAt, () => setNotice(t('detail.chat_unavailable')));

  // Wraps a backend action for the buttons here and in the chat. A string the action resolves to
  // becomes the good-news line, and nothing returned leaves that line empty. If the action throws,
  // the steps after it are skipped and the failure is left to run.
  const act = useCallback(
    (action: DetailAction) =>
      run(async () => {
        // Cleared before the wait, so the good news of an earlier action does not stand there
        // while this one is under way.
        setConfirmation('');
        setConfirmation((await action()) ?? '');
        // Reached only on success: after a failed leave or cancel the question stays open and can
        // be confirmed again.
        setConfirm('');
      }),
    [run],
  );

  // Sharing is not a backend action: it needs no busy flag, and only says so when the text was copied.
  const share = async (text: string) => {
    // A share that rejects is treated like one the person closed, and stays silent.
    const outcome = await shareText(text).catch(() => 'dismissed' as const);
    if (outcome === 'copied') setConfirmation(t('detail.copied'));
  };

  // Like sharing, no backend action: it says only how it went.
  const toCalendar = async () => {
    const event = outingCalendarEvent(outing, outingLink(outing.id));
    // Some outings may give no event; the press then ends without a message.
    if (!event) return;
    const outcome = await addToCalendar(event).catch(() => 'unavailable' as const);
    // The message line prefers a failure over a confirmation, so an old failure left in place
    // would hide the calendar's outcome.
    setNotice('');
    setConfirmation(t(calendarTexts[outcome]));
  };

  const { started, ended } = clockFlags(outing);
  const open = outing.status === 'open';
  const organizer = outing.my_role === 'organizer';
  // Uses the same ceiling as joinLabel, so the disabled button and its "full" label appear
  // together.
  const full = outing.participant_count >= maxPeople;
  // A full outing or a pending request does not make this false: the join button must still be
  // drawn, disabled, to show its label, and the withdraw button sits in the same block. Once the
  // outing starts the whole block goes.
  const canJoin = !!userId && !outing.my_role && !started && open;
  // The flag is true only where the answer can matter: an open outing with a declined request
  // shows the declined notice ahead of the profile prompt and the join button.
  const profileComplete = useProfileComplete(userId, canJoin && outing.request_status !== 'declined');
  // Only a definite false counts. While the answer is not known the join button stays, and a
  // refusal by the backend then sets profileRefused, which brings up the prompt.
  const needsProfile = profileRefused || profileComplete === false;

  // The cards have conditions of their own, but the join area is a chain where the first match
  // wins: declined, signed out, profile needed, then join. Someone with a role falls through it
  // and gets the place card, where placeStatus words a cancellation; the separate cancelled card
  // is for signed-in people without a role.
  return (
    <View style={styles.page}>
      <Card>
        <Text accessibilityRole="header" variant="heading">
          {t('detail.heading')}
        </Text>
        <Text variant="emphasis">{outing.venue_name}</Text>
        <Text variant="body">{activityLine(outing, t)}</Text>
        {outing.description ? <Text variant="body">{outing.description}</Text> : null}
        <Text variant="body">
          {t('detail.summary', {
            audience: audienceLabel(outing.audience),
            participants: t('detail.participants', { count: outing.participant_count }),
            target: outing.target_count,
          })}
        </Text>
        <Text variant="note">{t('detail.no_booking')}</Text>
      </Card>

      {userId && !outing.my_role && outing.status === 'cancelled' ? (
        <Card>
          <Text variant="emphasis" style={styles.status}>
            {t('detail.status_cancelled')}
          </Text>
          <Text variant="body">{t('detail.cancelled_notice')}</Text>
        </Card>
      ) : null}

      {userId && !outing.my_role && outing.request_status === 'declined' && open ? (
        <View style={styles.section}>
          <Notice tone="neutral">{t('detail.declined')}</Notice>
          {onBack ? <Button label={t('detail.find_another')} variant="ghost" onPress={onBack} /> : null}
        </View>
      ) : !userId ? (
        <Button label={t('detail.verify_to_join')} onPress={onLogin} />
      ) : canJoin && needsProfile && onCompleteProfile ? (
        <View style={styles.section}>
          <Text variant="body">{t('detail.complete_profile_note')}</Text>
          <Button label={t('detail.complete_profile')} onPress={onCompleteProfile} />
        </View>
      ) : canJoin ? (
        <View style={styles.section}>
          <Text variant="body">{t('detail.join_rules')}</Text>
          <Button
            label={joinLabel(outing, t)}
            disabled={busy || full || outing.request_status === 'pending'}
            onPress={() =>
              void act(async () => {
                // The failure is caught only to note its reason. The permission request below
                // comes after the await, so a refused join never prompts for reminders.
                await join.mutateAsync(outing.id).catch((failure: unknown) => {
                  if (refusedFor(failure, 'verified_adult_account_required')) setProfileRefused(true);
                  // Thrown again so that act stops here; swallowed, a refused join would carry on
                  // as a successful one.
                  throw failure;
                });
                // Asked here, when it first matters, never at start; the plans list schedules them.
                // Pushes share that permission: once it is given, this phone registers for them at once.
                if (await reminderScheduler.ensurePermission().catch(() => false)) void pushRefresh().catch(() => undefined);
              })
            }
          />
          {outing.request_status === 'pending' ? (
            <Button
              label={t('detail.withdraw')}
              variant="ghost"
              disabled={busy}
              onPress={() =>
                void act(async () => {
                  // The callback waits for the backend, so a failed withdrawal leaves the person
                  // on this page with the request still shown.
                  await withdraw.mutateAsync(outing.id);
                  onWithdrawn?.();
                })
              }
            />
          ) : null}
        </View>
      ) : null}

      {outing.my_role ? (
        <Card>
          <Text variant="emphasis" style={styles.status}>
            {placeStatus(outing, ended, t)}
          </Text>
          {started && !ended && open ? (
            <Button
              label={t('detail.arrive')}
              disabled={busy || outing.my_status === 'arrived'}
              onPress={() => void act(() => arrive.mutateAsync(outing.id))}
            />
          ) : null}
          {!started && open ? (
            <Button
              label={t(organizer ? 'detail.cancel' : 'detail.leave')}
              variant="ghost"
              onPress={() => setConfirm(organizer ? 'cancel' : 'leave')}
            />
          ) : null}
          {confirm ? (
            <View style={styles.confirm}>
              <Text variant="body">{t(confirm === 'cancel' ? 'detail.confirm_cancel' : 'detail.confirm_leave')}</Text>
              <Button
                label={t('detail.yes_confirm')}
                disabled={busy}
                onPress={() =>
                  void act(async () => {
                    // Here confirm is the value from the draw in which the button was pressed, so
                    // it stays the same through the awaits below.
                    if (confirm === 'cancel') await cancel.mutateAsync(outing.id);
                    else await leave.mutateAsync(outing.id);
                    // Comes after the backend has agreed, so a failed attempt keeps its reminder.
                    // An error in removing it is ignored: the place is already given up, and
                    // throwing would report a failure and skip onLeft.
                    await reminderScheduler.cancel(reminderId(outing.id)).catch(() => undefined);
                    // An organizer who cancels stays on the page; only a person who left is sent
                    // on.
                    if (confirm === 'leave') onLeft();
                  })
                }
              />
              <Button label={t('detail.keep_place')} variant="ghost" onPress={() => setConfirm('')} />
            </View>
          ) : null}
        </Card>
      ) : null}

      {organizer && requests.length > 0 ? (
        <Card>
          <Text accessibilityRole="header" variant="heading">
            {t('detail.requests_heading')}
          </Text>
          {requests.map((request) => (
            <View key={request.user_id} style={styles.request}>
              <Text variant="body">{request.name}</Text>
              <Text variant="note">{recordOf(request.user_id)}</Text>
              <Button
                label={t('detail.accept')}
                disabled={busy}
                onPress={() => void act(() => answer.mutateAsync({ outingId: outing.id, userId: request.user_id, accept: true }))}
              />
              <Button
                label={t('detail.decline')}
                variant="ghost"
                disabled={busy}
                onPress={() => void act(() => answer.mutateAsync({ outingId: outing.id, userId: request.user_id, accept: false }))}
              />
            </View>
          ))}
        </Card>
      ) : null}

      {outing.conversation_id ? (
        <OutingChat
          outing={outing}
          conversationId={outing.conversation_id}
          userId={userId}
          chat={chat}
          busy={busy}
          ended={ended}
          act={act}
          onRepeat={onRepeat}
        />
      ) : null}

      {/* Forwarding a link needs no account, so a visitor may share too. */}
      {open && !ended && (!started || outing.my_role) ? (
      <View style={styles.section}>
        <Button label={t('detail.share')} variant="ghost" onPress={() => void share(sharePlanText(outing, outingLink(outing.id)))} />
        {outing.my_role ? (
          <Button
            label={t('detail.tell_someone')}
            variant="ghost"
            onPress={() => void share(whereIllBeText(outing, outingLink(outing.id)))}
          />
        ) : null}
        {outing.my_role ? (
          <>
            <Button label={t('detail.add_to_calendar')} variant="ghost" onPress={() => void toCalendar()} />
            <Button label={t('detail.open_in_maps')} variant="ghost" onPress={() => void openInMaps(outing).catch(() => undefined)} />
          </>
        ) : null}
      </View>
      ) : null}

      {notice || confirmation ? (
        <Notice tone={notice ? 'failure' : 'success'}>{notice || confirmation}</Notice>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { gap: spacing.md },
  section: { gap: spacing.sm },
  status: { color: colors.success },
  confirm: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: colors.line },
  request: { gap: spacing.xs, paddingTop: spacing.sm },
});
