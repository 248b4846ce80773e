/*
 * Draws the conversation card of one outing, with a tab for the messages and their entry field and
 * a tab for the participants, who can be blocked or reported there. Members, messages and turn-up
 * records are read through query hooks, while the open tab, the draft and the unfinished send come
 * in through `chat`, so they outlive this component. Sending, muting, blocking and reporting are
 * wrapped as async actions and handed to `act`, whose `busy` flag holds those buttons back
 * meanwhile. Marking as read goes around that runner, in an effect that follows the newest message
 * from someone else.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMarkConversationRead, useMuteChat, useMutedChats } from '../backend/notifications';
import { type MemberChoice, useBlockMember, useReportMember, useSendMessage } from '../backend/outingActions';
import { type OutingView, useOutingLists, useOutingOrganizer } from '../backend/outingLists';
import { Button } from '../kit/Button';
import { Card } from '../kit/Card';
import { Field } from '../kit/Field';
import { Text } from '../kit/Text';
import { colors, fontSize, radius, spacing } from '../kit/theme';
import { useLanguage, useT } from '../i18n';
import { enterSends } from '../platform/enterSends';
import { randomUUID } from '../platform/random';
import { messageTimes, type DayLine } from '../rules/chatTimes';
import { turnUpText } from '../rules/turnUp';
import { ParticipantPhoto } from './ParticipantPhoto';

export type ChatTab = 'chat' | 'members';

/** A send not yet known to have reached the backend; a retry of the same text reuses its id. */
export type PendingSend = { text: string; clientId: string };

/** An action run by the detail's runner; a returned text becomes the notice after success. */
export type DetailAction = () => Promise<string | void>;

/** The chat's part of the detail's state, held by the detail so it lasts as long as the detail. */
export function useChatState() {
  const [tab, setTab] = useState<ChatTab>('chat');
  const [draft, setDraft] = useState('');
  const [pending, setPending] = useState<PendingSend | null>(null);
  return { tab, setTab, draft, setDraft, pending, setPending };
}

/**
 * Taken from the hook's return value, so a field added there reaches the chat's props without a
 * second declaration.
 */
export type ChatState = ReturnType<typeof useChatState>;

export type OutingChatProps = {
  /** The outing whose conversation this is; its lists are read from the cache the page loads them into. */
  outing: OutingView;
  conversationId: string;
  /**
   * Null when nobody is signed in: nothing is then marked as read, and the mute button is not
   * drawn.
   */
  userId: string | null;
  chat: ChatState;
  busy: boolean;
  /**
   * Decides whether the repeat button is drawn; the entry field and the send button do not look at
   * it.
   */
  ended: boolean;
  /**
   * The chat drops the returned promise with `void` and catches nothing itself, so a rejected
   * action has to be dealt with inside the runner.
   */
  act: (action: DetailAction) => Promise<void>;
  onRepeat: () => void;
};

const maxMessageLength = 4000;

/**
 * Changing the tab swaps the content but keeps this component mounted, so an open block question
 * survives a look at the messages. Being held here and not in `chat`, it is lost when the card
 * itself goes away.
 */
export function OutingChat({ outing, conversationId, userId, chat, busy, ended, act, onRepeat }: OutingChatProps) {
  const t = useT();
  const language = useLanguage();
  const { tab, setTab, draft, setDraft, pending, setPending } = chat;
  const { members, messages, records } = useOutingLists(outing);
  const organizerId = useOutingOrganizer(outing);
  // Has to keep the order of `messages`, since the rows below look up their time by index.
  const times = messageTimes(messages.map((message) => message.created_at), language);
  const dayText = (line: DayLine) => (line === 'today' ? t('chat.today') : line === 'yesterday' ? t('chat.yesterday') : line.date);
  // A member without a record hands `undefined` on, so `turnUpText` must have words for that case
  // too.
  const recordOf = (memberId: string) => turnUpText(records.find((found) => found.user_id === memberId), language);
  const sendMessage = useSendMessage();
  const block = useBlockMember();
  const report = useReportMember();
  const chosen = (memberId: string): MemberChoice => ({ outingId: outing.id, memberId });
  // Counts as not muted while the list has no data yet, so the button then offers to mute.
  const muted = useMutedChats(userId).data?.includes(conversationId) ?? false;
  // Hooks cannot be called conditionally, so this one and the next run even without a user; the
  // mute button and the read effect check `userId` before their mutations are used.
  const mute = useMuteChat(userId ?? '');
  const { mutate: markRead } = useMarkConversationRead(userId ?? '');
  // One's own messages are never unread: only someone else's new message calls for a read mark.
  const newest = messages.findLast((message) => message.sender_id !== userId)?.id;

  // Messages on the screen are read: once the chat shows them, and again as each new one arrives.
  useEffect(() => {
    // The effect depends on the newest id and not on the list, so a reload ending in the same
    // message marks nothing again. With someone else's message a followed by one's own b, `newest`
    // stays a; a reply c changes it and marks once more. An undefined id means nobody else has
    // written.
    if (userId && tab === 'chat' && newest !== undefined) markRead(conversationId);
  }, [userId, tab, conversationId, newest, markRead]);

  // `muted` is the value from the render whose button was pressed, so the notice matches this
  // press even if the list reloads during the wait: from false, true is sent and the text for
  // muted comes back.
  const toggleMute = () =>
    void act(async () => {
      await mute.mutateAsync({ conversationId, muted: !muted });
      return muted ? t('chat.unmuted') : t('chat.muted');
    });

  // Blocking is asked about first: the member to block, until confirmed or kept.
  const [blocking, setBlocking] = useState<string | null>(null);

  // The attempt is stored before the request and forgotten only after it succeeds. When the
  // mutation rejects, the last two steps are skipped: the draft stays in the field and `pending`
  // keeps the id for the next try.
  const send = () => {
    // Needed besides the button's disabled state, because the Enter key gets here without the
    // button.
    if (!draft.trim()) return;
    void act(async () => {
      // If "hi" failed under id A, sending "hi" again reuses A, while "hi!" gets a fresh id. The
      // comparison is exact, so an added space already makes it a new message.
      const attempt = pending && pending.text === draft ? pending : { text: draft, clientId: randomUUID() };
      setPending(attempt);
      // The text goes out as typed; trimming serves only to recognise a blank draft.
      await sendMessage.mutateAsync({ outingId: outing.id, conversationId, ...attempt });
      // Words typed while the message was on its way are kept for the next one.
      setDraft((current) => (current === attempt.text ? '' : current));
      // Without this, the same words written a second time would go out under the id of the
      // message already sent.
      setPending(null);
    });
  };

  // A web key press: Enter sends, Shift+Enter (or a composition under way) adds to the text.
  const keyPress = (event: { nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean }; preventDefault?: () => void }) => {
    const { key, shiftKey, isComposing } = event.nativeEvent;
    if (!enterSends || key !== 'Enter' || shiftKey || isComposing) return;
    // Keeps the line break of this Enter out of the draft, also while busy, when nothing is sent.
    // The optional call allows for events without the method.
    event.preventDefault?.();
    // A key press bypasses the disabled send button, so `busy` is checked again here.
    if (!busy) send();
  };

  // The two marks are independent: an organiser looking at their own row gets both.
  const marks = (memberId: string) => (
    <>
      {memberId === organizerId ? (
        <Text variant="subheading" style={styles.badge}>
          {t('chat.organiser')}
        </Text>
      ) : null}
      {memberId === userId ? <Text variant="note">{t('chat.you_mark')}</Text> : null}
    </>
  );

  // A sender who is not in the member list still gets a general label, so the message stays
  // readable.
  const senderLabel = (senderId: string) =>
    senderId === userId ? t('chat.you') : (members.find((member) => member.id === senderId)?.name ?? t('chat.member'));

  return (
    <Card>
      <View style={styles.tabs}>
        <View style={styles.tab}>
          <Button label={t('chat.tab_chat')} variant="ghost" onPress={() => setTab('chat')} />
        </View>
        <View style={styles.tab}>
          <Button
            label={t('chat.tab_participants', { number: members.length })}
            variant="ghost"
            onPress={() => setTab('members')}
          />
        </View>
      </View>

      {tab === 'members' ? (
        members.map((member) => (
          <View key={member.id} style={styles.member}>
            <ParticipantPhoto path={member.photo} />
            <View style={styles.memberText}>
              <View style={styles.nameRow}>
                <Text accessibilityRole="header" variant="subheading" style={styles.memberName}>
                  {member.name}
                </Text>
                {marks(member.id)}
              </View>
              <Text variant="note">{t('chat.photo_preview')}</Text>
              <Text variant="note">{recordOf(member.id)}</Text>
              {member.id !== userId ? (
                <View style={styles.memberActions}>
                  {blocking === member.id ? (
                    <View style={styles.memberActions}>
                      <Text variant="body">{t('chat.block_question', { name: member.name })}</Text>
                      <Button
                        label={t('chat.block_yes')}
                        disabled={busy}
                        onPress={() =>
                          void act(async () => {
                            // Awaited before the question closes: a refused block leaves it open,
                            // ready to be confirmed again.
                            await block.mutateAsync(chosen(member.id));
                            setBlocking(null);
                            return t('chat.blocked');
                          })
                        }
                      />
                      <Button label={t('chat.block_keep')} variant="ghost" onPress={() => setBlocking(null)} />
                    </View>
                  ) : (
                    <Button label={t('chat.block')} variant="ghost" disabled={busy} onPress={() => setBlocking(member.id)} />
                  )}
                  <Button
                    label={t('chat.report')}
                    variant="ghost"
                    disabled={busy}
                    onPress={() =>
                      void act(async () => {
                        // Goes out on the first press, without a question like the one before
                        // blocking.
                        await report.mutateAsync(chosen(member.id));
                        return t('chat.reported');
                      })
                    }
                  />
                </View>
              ) : null}
            </View>
          </View>
        ))
      ) : (
        <>
          <Text variant="note">{t('chat.privacy')}</Text>
          {messages.length === 0 ? <Text variant="note">{t('chat.no_messages')}</Text> : null}
          {messages.map((message, index) => {
            const mine = message.sender_id === userId;
            // An index without an entry still draws its bubble, just with no time and no day
            // heading.
            const { time, dayLine } = times[index] ?? { time: '', dayLine: null };
            return (
              <View key={message.id} style={styles.message}>
                {dayLine ? (
                  <Text variant="label" style={styles.dayLine}>
                    {dayText(dayLine)}
                  </Text>
                ) : null}
                <View style={[styles.bubble, mine ? styles.mine : styles.theirs]}>
                  <View style={styles.nameRow}>
                    <Text variant="label">{senderLabel(message.sender_id)}</Text>
                    {message.sender_id === organizerId ? (
                      <Text variant="subheading" style={styles.badge}>
                        {t('chat.organiser')}
                      </Text>
                    ) : null}
                  </View>
                  <Text variant="body">{message.body}</Text>
                  {time ? <Text variant="note">{time}</Text> : null}
                </View>
              </View>
            );
          })}
          <Field
            accessibilityLabel={t('chat.message_label')}
            placeholder={t('chat.message_placeholder')}
            value={draft}
            onChangeText={setDraft}
            onKeyPress={keyPress}
            maxLength={maxMessageLength}
            multiline
            style={styles.entry}
          />
          <Button label={t('chat.send')} disabled={busy || !draft.trim()} onPress={send} />
          {ended ? <Button label={t('chat.repeat')} variant="ghost" onPress={onRepeat} /> : null}
          <Text variant="note">{t('chat.repeat_note')}</Text>
          {userId ? (
            <Button label={muted ? t('chat.unmute') : t('chat.mute')} variant="ghost" disabled={busy} onPress={toggleMute} />
          ) : null}
        </>
      )}
    </Card>
  );
}

/**
 * `mine` and `theirs` are laid over `bubble` and place it with flex-end and flex-start rather than
 * right and left, so the sides follow the layout direction.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: spacing.sm },
  tab: { flex: 1 },
  message: { gap: spacing.xs },
  dayLine: { alignSelf: 'center', color: colors.muted },
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  badge: {
    fontSize: fontSize.micro,
    color: colors.white,
    backgroundColor: colors.ink,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.xs,
    // Room for the marks above and below Arabic letters, which the rounded clip would cut off.
    lineHeight: 16,
    overflow: 'hidden',
  },
  bubble: { maxWidth: '95%', borderRadius: radius.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.bubbleMine },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.bubbleTheirs },
  entry: { height: 'auto', minHeight: 54, paddingVertical: spacing.sm, textAlignVertical: 'top' },
  member: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  memberText: { flex: 1, gap: spacing.xs },
  memberName: { fontSize: fontSize.emphasis },
  memberActions: { gap: spacing.xs },
});
