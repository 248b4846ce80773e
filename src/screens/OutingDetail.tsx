import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { activitiesService, activityError, type Outing } from '../backend/activities';
import { Button } from '../kit/Button';
import { colors, radius, spacing } from '../kit/theme';
import { audienceDisplay } from '../rules/audiences';
import { cairoDateTime } from './cairoDateTime';
import { type DetailAction, OutingChat, useChatState } from './OutingChat';
import { useOutingLists } from './useOutingLists';

export type OutingDetailProps = {
  outing: Outing;
  userId: string | null;
  refresh: () => Promise<void>;
  onLogin: () => void;
  onRepeat: () => void;
};

type Confirm = '' | 'leave' | 'cancel';

const maxPeople = 8;
const noticeColor = '#A52217';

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
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [confirm, setConfirm] = useState<Confirm>('');
  const chat = useChatState();
  const { members, messages, requests, reload } = useOutingLists(outing, setNotice);
  // The flag state is only drawn; the ref turns away a second press that lands before the redraw.
  const running = useRef(false);

  const act = useCallback(
    async (action: DetailAction) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setNotice('');
      try {
        let confirmation: string | void;
        try {
          confirmation = await action();
        } catch (failure) {
          setNotice(activityError(failure));
          return;
        }
        if (confirmation) setNotice(confirmation);
        setConfirm('');
        await refresh();
        await reload();
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [refresh, reload],
  );

  const { started, ended } = clockFlags(outing);
  const open = outing.status === 'open';
  const organizer = outing.my_role === 'organizer';
  const full = outing.participant_count >= maxPeople;

  return (
    <View style={styles.page}>
      <View style={styles.card}>
        <Text accessibilityRole="header" style={styles.heading}>
          The plan
        </Text>
        <Text style={styles.venue}>{outing.venue_name}</Text>
        <Text style={styles.text}>{activityLine(outing)}</Text>
        {outing.description ? <Text style={styles.text}>{outing.description}</Text> : null}
        <Text style={styles.text}>
          {`${audienceDisplay[outing.audience] ?? ''} · ${outing.participant_count} participants · target ${outing.target_count} · maximum 8`}
        </Text>
        <Text style={styles.note}>Joining does not book a court, table or cinema ticket.</Text>
      </View>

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
        <View style={styles.card}>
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
        </View>
      ) : null}

      {organizer && requests.length > 0 ? (
        <View style={styles.card}>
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
        </View>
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

      {notice ? (
        <Text accessibilityRole="alert" style={styles.notice}>
          {notice}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { gap: spacing.md },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.sm,
  },
  section: { gap: spacing.sm },
  heading: { fontSize: 20, fontWeight: '800', color: colors.ink },
  venue: { fontSize: 17, fontWeight: '700', color: colors.ink },
  text: { fontSize: 16, color: colors.ink },
  note: { fontSize: 14, color: colors.muted },
  status: { fontSize: 17, fontWeight: '800', color: colors.success },
  confirm: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: colors.line },
  request: { gap: spacing.xs, paddingTop: spacing.sm },
  notice: { color: noticeColor, fontSize: 15, fontWeight: '600' },
});
