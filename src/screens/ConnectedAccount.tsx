import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import {
  useBlockedMembers,
  useChooseProfilePhoto,
  useDeleteAccount,
  useSaveProfile,
  useSignOut,
  useUnblockMember,
} from '../backend/accountActions';
import { activityError } from '../backend/activityError';
import { useReportReviews } from '../backend/moderation';
import { useMyProfile } from '../backend/myProfile';
import {
  type NotificationSettings as Settings,
  useNotificationSettings,
  useSaveNotificationSettings,
} from '../backend/notifications';
import { Button } from '../kit/Button';
import { Field } from '../kit/Field';
import { plainOptions, SelectField } from '../kit/SelectField';
import { Notice, Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { openLink } from '../platform/linkOpener';
import { genders } from '../rules/domain';
import { outingAreas, outingCities } from '../rules/places';
import { NotificationSettings } from './NotificationSettings';
import { PinSignIn } from './PinSignIn';
import { ReportReviewNotice } from './ReportReviewNotice';
import { useBusyAction } from './useBusyAction';
import { useFailureNotice } from './useFailureNotice';

export type ConnectedAccountProps = {
  userId: string | null;
  /** The account was deleted (the sign-in form follows). */
  onDeleted?: () => void;
  /** The profile was saved. */
  onSaved?: () => void;
};

const genderOptions = plainOptions(genders);
const cityOptions = plainOptions(outingCities);
const loadFailedMessage = 'Your profile could not be loaded. Please try again.';

export const supportNotSetUp = 'Support mail is not set up in this build.';

export function ConnectedAccount({ userId, onDeleted, onSaved }: ConnectedAccountProps) {
  if (!userId) return <PinSignIn />;
  // A new user gets a new editor, so nothing (the photo link above all) carries over between users.
  return <ProfileEditor key={userId} userId={userId} onDeleted={onDeleted} onSaved={onSaved} />;
}

function ProfileEditor({ userId, onDeleted, onSaved }: { userId: string } & Omit<ConnectedAccountProps, 'userId'>) {
  const { busy, message, setMessage, run: act } = useBusyAction(activityError);
  const [firstName, setFirstName] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const [gender, setGender] = useState('');
  const [city, setCity] = useState('Cairo');
  const [area, setArea] = useState('New Cairo');
  const [about, setAbout] = useState('');
  // A photo chosen here, or dropped at sign-out, stands in for the saved one.
  const [chosenPhoto, setPhoto] = useState<string | null>(null);
  const [deletionOpen, setDeletionOpen] = useState(false);
  const [deletionConfirmation, setDeletionConfirmation] = useState('');
  const saved = useMyProfile(userId);
  const reviews = useReportReviews(userId);
  const photoChoice = useChooseProfilePhoto();
  const saveProfile = useSaveProfile();
  const signOutAction = useSignOut();
  const deletion = useDeleteAccount();
  const blocked = useBlockedMembers(userId);
  const unblock = useUnblockMember();
  const photo = chosenPhoto ?? saved.photoLink;
  const savedSettings = useNotificationSettings(userId).data;
  const saveSettings = useSaveNotificationSettings(userId);
  // The switch moves at once; a refused save puts back what the backend keeps.
  const [chosenSettings, setChosenSettings] = useState<Settings | null>(null);
  useFailureNotice(saved.failedAt, () => setMessage(loadFailedMessage));

  // The form takes the saved values once, from the first answer; later edits are the user's.
  const [filled, setFilled] = useState(false);
  if (!filled && saved.profile !== undefined) {
    setFilled(true);
    const { profile } = saved;
    if (profile) {
      setFirstName(profile.firstName ?? '');
      setBirthDate(profile.birthDate ?? '');
      setGender(profile.gender ?? '');
      setCity(profile.city ?? '');
      setArea(profile.area ?? '');
      setAbout(profile.bio);
    }
  }

  const choosePhoto = () =>
    act(async () => {
      const link = await photoChoice.mutateAsync();
      if (link) setPhoto(link);
    });

  const save = () =>
    act(async () => {
      await saveProfile.mutateAsync({ name: firstName, birthDate, gender, city, area, bio: about });
      setMessage('Profile saved.');
      onSaved?.();
    });

  const changeSettings = (next: Settings) => {
    setChosenSettings(next);
    void act(async () => {
      try {
        await saveSettings.mutateAsync(next);
      } catch (failure) {
        setChosenSettings(null);
        throw failure;
      }
    });
  };

  const signOut = () =>
    act(async () => {
      await signOutAction.mutateAsync();
      setPhoto('');
    });

  const deleteAccount = () =>
    act(async () => {
      await deletion.mutateAsync();
      onDeleted?.();
    });

  // A build without the address says so rather than open a mail to nobody.
  const contactSupport = () =>
    act(async () => {
      const address = process.env.EXPO_PUBLIC_SUPPORT_EMAIL?.trim();
      if (address) await openLink(`mailto:${address}`);
      else setMessage(supportNotSetUp);
    });

  function changeCity(next: string) {
    setCity(next);
    setArea(outingAreas(next)[0] ?? '');
  }

  function keepAccount() {
    setDeletionOpen(false);
    setDeletionConfirmation('');
  }

  return (
    <View style={styles.screen}>
      <Text variant="display">Your profile</Text>
      <Text variant="lead">
        Other participants see a masked name. Your phone number and birth date stay private.
      </Text>
      <ReportReviewNotice reviews={reviews} />
      {photo ? (
        <Image source={{ uri: photo }} style={styles.photo} accessible accessibilityLabel="Your private photo" />
      ) : null}
      <Button label="Choose your private photo" variant="ghost" onPress={choosePhoto} disabled={busy} />
      <Text style={styles.note}>
        Only you can view the original. Participants in your outing see a separate blurred preview.
      </Text>
      <Field
        accessibilityLabel="First name"
        placeholder="First name"
        maxLength={60}
        value={firstName}
        onChangeText={setFirstName}
      />
      <Field
        accessibilityLabel="Date of birth"
        placeholder="Date of birth · YYYY-MM-DD"
        value={birthDate}
        onChangeText={setBirthDate}
      />
      <SelectField label="Gender" value={gender} onChange={setGender} options={genderOptions} />
      <SelectField label="City" value={city} onChange={changeCity} options={cityOptions} />
      <SelectField
        label="Area"
        value={area}
        onChange={setArea}
        options={plainOptions(outingAreas(city))}
      />
      <Field
        accessibilityLabel="About you"
        placeholder="Your interests and favourite activities"
        multiline
        maxLength={500}
        value={about}
        onChangeText={setAbout}
        style={styles.about}
      />
      <Button label="Save profile" onPress={save} disabled={busy} />
      <Text accessibilityRole="header" variant="heading">
        Notifications
      </Text>
      <NotificationSettings
        settings={chosenSettings ?? savedSettings ?? { messagesEnabled: true, showMessageText: false }}
        disabled={busy || savedSettings === undefined}
        onChange={changeSettings}
      />
      <Button label="Sign out" variant="ghost" onPress={signOut} disabled={busy} />
      <Button label="Delete account" variant="ghost" onPress={() => setDeletionOpen(true)} disabled={busy} />
      {deletionOpen ? (
        <View style={styles.deletion}>
          <Text variant="lead">
            This permanently deletes your account and photos, removes your messages and cancels your outings. This
            cannot be undone. Type DELETE to confirm.
          </Text>
          <Field
            accessibilityLabel="Delete confirmation"
            autoCapitalize="characters"
            autoCorrect={false}
            value={deletionConfirmation}
            onChangeText={setDeletionConfirmation}
          />
          <Button
            label="Permanently delete my account"
            onPress={deleteAccount}
            disabled={busy || deletionConfirmation !== 'DELETE'}
          />
          <Button label="Keep my account" variant="ghost" onPress={keepAccount} />
        </View>
      ) : null}
      {blocked.data && blocked.data.length > 0 ? (
        <View style={styles.deletion}>
          <Text accessibilityRole="header" variant="heading">
            Blocked people
          </Text>
          {blocked.data.map((member) => (
            <View key={member.id} style={styles.blockedRow}>
              <Text variant="body" style={styles.blockedName}>
                {member.name}
              </Text>
              <Button
                label="Unblock"
                variant="ghost"
                disabled={busy}
                onPress={() =>
                  act(async () => {
                    await unblock.mutateAsync(member.id);
                    setMessage(`${member.name} is unblocked.`);
                  })
                }
              />
            </View>
          ))}
        </View>
      ) : null}
      <Button label="Contact support" variant="ghost" onPress={contactSupport} />
      <Notice tone="neutral">{message}</Notice>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { gap: spacing.sm },
  note: { color: colors.muted, fontSize: fontSize.note, lineHeight: 20 },
  photo: { width: 90, height: 90, borderRadius: 45, backgroundColor: colors.paper },
  about: { height: 120, paddingTop: spacing.sm, textAlignVertical: 'top' },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  blockedName: { flex: 1 },
  deletion: { gap: spacing.sm, padding: spacing.md, borderRadius: 18, backgroundColor: colors.paper },
});
