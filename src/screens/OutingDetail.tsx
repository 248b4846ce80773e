import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { activitiesService, activityError, type Outing } from '../backend/activities';
import { useOutingLists } from '../backend/outingLists';
import { Button } from '../kit/Button';
import { Card } from '../kit/Card';
import { colors, fontSize, spacing } from '../kit/theme';
import { audienceLabel } from '../rules/audiences';
import { cairoDateTime } from '../rules/cairoTime';
import { type DetailAction, OutingChat, useChatState } from './OutingChat';
import { useBusyAction } from './useBusyAction';
import { useFailureNotice } from './useFailureNotice';

const unavailableNotice = 'This conversation is unavailable. Refresh your plans to check access.';

export type OutingDetailProps = {
  outing: Outing;
  userId: string | null;
  refresh: () => Promise<void>;
  onLogin: () => void;
  onRepeat: () => void;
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

export function OutingDetail({ outing, userId, refresh, onLogin, onRepeat }: OutingDetailProps) {
  const [confirm, setConfirm] = useState<Confirm>('');
  const chat = useChatState();
  const { members, messages, requests, failedAt, reload } = useOutingLists(outing);
  const { busy, message: notice, setMessage: setNotice, run } = useBusyAction(activityError);
  // A confirmation shares the notice line but is drawn as good news, not in the error colour.
  const [confirmation, setConfirmation] = useState('');
  useFailureNotice(failedAt, () => setNotice(unavailableNotice));

  const act = useCallback(
    (action: DetailAction) =>
      run(async () => {
        setConfirmation('');
        setConfirmation((await action()) ?? '');
        setConfirm('');
        await refresh();
        await reload();
      }),
    [run, refresh, reload],
  );

  const { started, ended } = clockFlags(outing);
  const open = outing.status === 'open';
  const organizer = outing.my_role === 'organizer';
  const full = outing.participant_count >= maxPeople;

  return (
    <View style={styles.page}>
      <Card>
        <Text accessibilityRole="header" style={styles.heading}>
          The plan
        </Text>
        <Text style={styles.venue}>{outing.venue_name}</Text>
        <Text style={styles.text}>{activityLine(outing)}</Text>
        {outing.description ? <Text style={styles.text}>{outing.description}</Text> : null}
        <Text style={styles.text}>
          {`${audienceLabel(outing.audience)} · ${outing.participant_count} participants · target ${outing.target_count} · maximum 8`}
        </Text>
        <Text style={styles.note}>Joining does not book a court, table or cinema ticket.</Text>
      </Card>

      {!userId ? (
        <Button label="Verify your phone to join →" onPress={onLogin} />
      ) : !outing.my_role && !started && open ? (
        <View style={styles.section}>
          <Text style={styles.text}>
            Join automatically until the target is filled. Extra seats need the organizer’s approval.
          </Text>
          <Button
            label={joinLabel(outing)}
            disabled={busy || full || outing.request_status === 'pending'}
            onPress={() => void act(() => activitiesService.join(outing.id))}
          />
        </View>
      ) : null}

      {outing.my_role ? (
        <Card>
          <Text style={styles.status}>{placeStatus(outing, ended)}</Text>
          {started && !ended && open ? (
            <Button
              label="I’m here · confirm arrival"
              disabled={busy || outing.my_status === 'arrived'}
              onPress={() => void act(() => activitiesService.arrive(outing.id))}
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
              <Text style={styles.text}>
                {`Confirm ${confirm === 'cancel' ? 'cancelling this outing for everyone' : 'leaving this outing'}?`}
              </Text>
              <Button
                label="Yes, confirm"
                disabled={busy}
                onPress={() =>
                  void act(() =>
                    confirm === 'cancel' ? activitiesService.cancel(outing.id) : activitiesService.leave(outing.id),
                  )
                }
              />
              <Button label="Keep my place" variant="ghost" onPress={() => setConfirm('')} />
            </View>
          ) : null}
        </Card>
      ) : null}

      {organizer && requests.length > 0 ? (
        <Card>
          <Text accessibilityRole="header" style={styles.heading}>
            Extra-seat requests
          </Text>
          {requests.map((request) => (
            <View key={request.user_id} style={styles.request}>
              <Text style={styles.text}>{request.name}</Text>
              <Button
                label="Accept"
                disabled={busy}
                onPress={() => void act(() => activitiesService.respond(outing.id, request.user_id, true))}
              />
              <Button
                label="Decline"
                variant="ghost"
                disabled={busy}
                onPress={() => void act(() => activitiesService.respond(outing.id, request.user_id, false))}
              />
            </View>
          ))}
        </Card>
      ) : null}

      {outing.conversation_id ? (
        <OutingChat
          conversationId={outing.conversation_id}
          userId={userId}
          members={members}
          messages={messages}
          chat={chat}
          busy={busy}
          ended={ended}
          act={act}
          onRepeat={onRepeat}
        />
      ) : null}

      {notice || confirmation ? (
        <Text accessibilityRole="alert" style={notice ? styles.notice : styles.confirmation}>
          {notice || confirmation}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { gap: spacing.md },
  section: { gap: spacing.sm },
  heading: { fontSize: fontSize.heading, fontWeight: '800', color: colors.ink },
  venue: { fontSize: fontSize.emphasis, fontWeight: '700', color: colors.ink },
  text: { fontSize: fontSize.body, color: colors.ink },
  note: { fontSize: fontSize.note, color: colors.muted },
  status: { fontSize: fontSize.emphasis, fontWeight: '800', color: colors.success },
  confirm: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: colors.line },
  request: { gap: spacing.xs, paddingTop: spacing.sm },
  notice: { color: colors.alert, fontSize: fontSize.label, fontWeight: '600' },
  confirmation: { color: colors.success, fontSize: fontSize.label, fontWeight: '600' },
});
