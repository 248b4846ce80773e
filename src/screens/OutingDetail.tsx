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
import { colors, fontSize, spacing } from '../kit/theme';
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

const unavailableNotice = 'This conversation is unavailable. Refresh your plans to check access.';

export type OutingDetailProps = {
  outing: Outing;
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

type Confirm = '' | 'leave' | 'cancel';

const maxPeople = 8;

function activityLine(outing: Outing): string {
  if (outing.activity === 'Padel') return outing.court_address ?? '';
  if (outing.activity === 'Food') return `Food: ${outing.food_type ?? ''}`;
  const showtime = outing.showtime ? cairoDateTime(outing.showtime) : '';
  return `Movie: ${outing.movie_name ?? ''} · ${showtime}`;
}

// Taken from the device clock on each draw, with no timer of its own: the flags follow the next
// redraw (a reload, the chat's 15-second tick, any press).
function clockFlags(outing: Outing, now = Date.now()) {
  return { started: Date.parse(outing.starts_at) <= now, ended: Date.parse(outing.ends_at) <= now };
}

function joinLabel(outing: Outing): string {
  if (outing.participant_count >= maxPeople) return 'All eight places filled';
  if (outing.request_status === 'pending') return 'Request pending';
  if (outing.participant_count >= outing.target_count) return 'Request an extra seat';
  return 'Join outing';
}

function placeStatus(outing: Outing, ended: boolean): string {
  if (outing.status === 'cancelled') return 'Outing cancelled';
  if (outing.my_status === 'arrived') return 'You confirmed your arrival';
  if (ended) return 'This outing has ended';
  return 'You’re part of this plan';
}

export const declinedText = 'The organiser declined your request for an extra seat. Other outings may still have room.';
export const cancelledText = 'The organiser cancelled this outing. It won’t take place.';

const calendarTexts = {
  added: 'Added to your calendar.',
  downloaded: 'Calendar file downloaded. Open it to add the plan.',
  refused: 'Calendar access was not allowed. You can allow it in your phone’s settings.',
  unavailable: 'No calendar on this device takes new events.',
} as const;

const copiedText = 'Copied. Paste it wherever you want to share it.';
const completeProfileText = 'Add your first name, date of birth, gender and area once, then come back to join.';
const completeProfileLabel = 'Complete your profile to join →';

// The backend's refusals carry their reason code as the message, on an error or a plain record.
const refusedFor = (failure: unknown, reason: string) =>
  typeof failure === 'object' && failure !== null && 'message' in failure && failure.message === reason;

function peopleCount(count: number): string {
  return `${count} ${count === 1 ? 'participant' : 'participants'}`;
}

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
  const [confirm, setConfirm] = useState<Confirm>('');
  // A join refused for the profile leads to the profile as well, whatever the read below said.
  const [profileRefused, setProfileRefused] = useState(false);
  const chat = useChatState();
  useOutingNotices(outing, userId);
  const { requests, records, failedAt } = useOutingLists(outing);
  const recordOf = (id: string) => turnUpText(records.find((record) => record.user_id === id));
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
  useFailureNotice(failedAt, () => setNotice(unavailableNotice));

  const act = useCallback(
    (action: DetailAction) =>
      run(async () => {
        setConfirmation('');
        setConfirmation((await action()) ?? '');
        setConfirm('');
      }),
    [run],
  );

  // Sharing is not a backend action: it needs no busy flag, and only says so when the text was copied.
  const share = async (text: string) => {
    const outcome = await shareText(text).catch(() => 'dismissed' as const);
    if (outcome === 'copied') setConfirmation(copiedText);
  };

  // Like sharing, no backend action: it says only how it went.
  const toCalendar = async () => {
    const event = outingCalendarEvent(outing, outingLink(outing.id));
    if (!event) return;
    const outcome = await addToCalendar(event).catch(() => 'unavailable' as const);
    setNotice('');
    setConfirmation(calendarTexts[outcome]);
  };

  const { started, ended } = clockFlags(outing);
  const open = outing.status === 'open';
  const organizer = outing.my_role === 'organizer';
  const full = outing.participant_count >= maxPeople;
  const canJoin = !!userId && !outing.my_role && !started && open;
  const profileComplete = useProfileComplete(userId, canJoin && outing.request_status !== 'declined');
  const needsProfile = profileRefused || profileComplete === false;

  return (
    <View style={styles.page}>
      <Card>
        <Text accessibilityRole="header" variant="heading">
          The plan
        </Text>
        <Text variant="emphasis">{outing.venue_name}</Text>
        <Text variant="body">{activityLine(outing)}</Text>
        {outing.description ? <Text variant="body">{outing.description}</Text> : null}
        <Text variant="body">
          {`${audienceLabel(outing.audience)} · ${peopleCount(outing.participant_count)} · target ${outing.target_count} · maximum 8`}
        </Text>
        <Text variant="note">Joining does not book a court, table or cinema ticket.</Text>
      </Card>

      {userId && !outing.my_role && outing.status === 'cancelled' ? (
        <Card>
          <Text style={styles.status}>Outing cancelled</Text>
          <Text variant="body">{cancelledText}</Text>
        </Card>
      ) : null}

      {userId && !outing.my_role && outing.request_status === 'declined' && open ? (
        <View style={styles.section}>
          <Notice tone="neutral">{declinedText}</Notice>
          {onBack ? <Button label="← Find another outing" variant="ghost" onPress={onBack} /> : null}
        </View>
      ) : !userId ? (
        <Button label="Verify your phone to join →" onPress={onLogin} />
      ) : canJoin && needsProfile && onCompleteProfile ? (
        <View style={styles.section}>
          <Text variant="body">{completeProfileText}</Text>
          <Button label={completeProfileLabel} onPress={onCompleteProfile} />
        </View>
      ) : canJoin ? (
        <View style={styles.section}>
          <Text variant="body">
            Join automatically until the target is filled. Extra seats need the organizer’s approval.
          </Text>
          <Button
            label={joinLabel(outing)}
            disabled={busy || full || outing.request_status === 'pending'}
            onPress={() =>
              void act(async () => {
                await join.mutateAsync(outing.id).catch((failure: unknown) => {
                  if (refusedFor(failure, 'verified_adult_account_required')) setProfileRefused(true);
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
              label="Withdraw request"
              variant="ghost"
              disabled={busy}
              onPress={() =>
                void act(async () => {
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
          <Text style={styles.status}>{placeStatus(outing, ended)}</Text>
          {started && !ended && open ? (
            <Button
              label="I’m here · confirm arrival"
              disabled={busy || outing.my_status === 'arrived'}
              onPress={() => void act(() => arrive.mutateAsync(outing.id))}
            />
          ) : null}
          {!started && open ? (
            <Button
              label={organizer ? 'Cancel outing' : 'Leave outing'}
              variant="ghost"
              onPress={() => setConfirm(organizer ? 'cancel' : 'leave')}
            />
          ) : null}
          {confirm ? (
            <View style={styles.confirm}>
              <Text variant="body">
                {`Confirm ${confirm === 'cancel' ? 'cancelling this outing for everyone' : 'leaving this outing'}?`}
              </Text>
              <Button
                label="Yes, confirm"
                disabled={busy}
                onPress={() =>
                  void act(async () => {
                    if (confirm === 'cancel') await cancel.mutateAsync(outing.id);
                    else await leave.mutateAsync(outing.id);
                    await reminderScheduler.cancel(reminderId(outing.id)).catch(() => undefined);
                    if (confirm === 'leave') onLeft();
                  })
                }
              />
              <Button label="Keep my place" variant="ghost" onPress={() => setConfirm('')} />
            </View>
          ) : null}
        </Card>
      ) : null}

      {organizer && requests.length > 0 ? (
        <Card>
          <Text accessibilityRole="header" variant="heading">
            Extra-seat requests
          </Text>
          {requests.map((request) => (
            <View key={request.user_id} style={styles.request}>
              <Text variant="body">{request.name}</Text>
              <Text variant="note">{recordOf(request.user_id)}</Text>
              <Button
                label="Accept"
                disabled={busy}
                onPress={() => void act(() => answer.mutateAsync({ outingId: outing.id, userId: request.user_id, accept: true }))}
              />
              <Button
                label="Decline"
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
        <Button label="Share plan" variant="ghost" onPress={() => void share(sharePlanText(outing, outingLink(outing.id)))} />
        {outing.my_role ? (
          <Button
            label="Tell someone where I’ll be"
            variant="ghost"
            onPress={() => void share(whereIllBeText(outing, outingLink(outing.id)))}
          />
        ) : null}
        {outing.my_role ? (
          <>
            <Button label="Add to calendar" variant="ghost" onPress={() => void toCalendar()} />
            <Button label="Open in Maps ↗" variant="ghost" onPress={() => void openInMaps(outing).catch(() => undefined)} />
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
  status: { fontSize: fontSize.emphasis, fontWeight: '800', color: colors.success },
  confirm: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: colors.line },
  request: { gap: spacing.xs, paddingTop: spacing.sm },
});
