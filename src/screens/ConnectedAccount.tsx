import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { authService, chooseProfilePhoto, loadMyProfile, photoUrl } from '../backend/account';
import { activitiesService, activityError } from '../backend/activities';
import { Button } from '../kit/Button';
import { Field } from '../kit/Field';
import { SelectField } from '../kit/SelectField';
import { colors, fontSize, spacing } from '../kit/theme';
import { openLink } from '../platform/linkOpener';
import { outingAreas, outingCities } from '../rules/places';
import { PinSignIn } from './PinSignIn';
import { useBusyAction } from './useBusyAction';

export type ConnectedAccountProps = {
  userId: string | null;
  onChanged: () => void;
};

const genderOptions = ['Man', 'Woman'].map((gender) => ({ value: gender, label: gender }));
const cityOptions = outingCities.map((city) => ({ value: city, label: city }));
const loadFailedMessage = 'Your profile could not be loaded. Please try again.';

export const supportNotSetUp = 'Support mail is not set up in this build.';

export function ConnectedAccount({ userId, onChanged }: ConnectedAccountProps) {
  if (!userId) return <PinSignIn onChanged={onChanged} />;
  // A new user gets a new editor, so nothing (the photo link above all) carries over between users.
  return <ProfileEditor key={userId} userId={userId} onChanged={onChanged} />;
}

function ProfileEditor({ userId, onChanged }: { userId: string; onChanged: () => void }) {
  const { busy, message, setMessage, run: act } = useBusyAction(activityError);
  const [firstName, setFirstName] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const [gender, setGender] = useState('');
  const [city, setCity] = useState('Cairo');
  const [area, setArea] = useState('New Cairo');
  const [about, setAbout] = useState('');
  const [photo, setPhoto] = useState('');
  const [deletionOpen, setDeletionOpen] = useState(false);
  const [deletionConfirmation, setDeletionConfirmation] = useState('');

  useEffect(() => {
    // Cleared when the screen closes or the user changes, so late answers are dropped.
    let current = true;
    (async () => {
      try {
        const profile = await loadMyProfile();
        if (!current || !profile) return;
        setFirstName(profile.firstName ?? '');
        setBirthDate(profile.birthDate ?? '');
        setGender(profile.gender ?? '');
        setCity(profile.city ?? '');
        setArea(profile.area ?? '');
        setAbout(profile.bio);
        if (profile.photoPath) {
          const link = await photoUrl(profile.photoPath);
          if (current) setPhoto(link);
        }
      } catch {
        if (current) setMessage(loadFailedMessage);
      }
    })();
    return () => {
      current = false;
    };
  }, [userId, setMessage]);

  const choosePhoto = () =>
    act(async () => {
      const link = await chooseProfilePhoto();
      if (link) setPhoto(link);
    });

  const save = () =>
    act(async () => {
      await activitiesService.saveProfile({ name: firstName, birthDate, gender, city, area, bio: about });
      setMessage('Profile saved.');
      onChanged();
    });

  const signOut = () =>
    act(async () => {
      await authService.signOut();
      setPhoto('');
      onChanged();
    });

  const deleteAccount = () =>
    act(async () => {
      await authService.deleteActivityAccount();
      onChanged();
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
      <Text style={styles.heading}>Your profile</Text>
      <Text style={styles.text}>
        Other participants see a masked name. Your phone number and birth date stay private.
      </Text>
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
        options={outingAreas(city).map((name) => ({ value: name, label: name }))}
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
      <Button label="Sign out" variant="ghost" onPress={signOut} disabled={busy} />
      <Button label="Delete account" variant="ghost" onPress={() => setDeletionOpen(true)} disabled={busy} />
      {deletionOpen ? (
        <View style={styles.deletion}>
          <Text style={styles.text}>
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
      <Button label="Contact support" variant="ghost" onPress={contactSupport} />
      <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { gap: spacing.sm },
  heading: { color: colors.ink, fontSize: fontSize.display, fontWeight: '900' },
  text: { color: colors.ink, fontSize: fontSize.body, lineHeight: 22 },
  note: { color: colors.muted, fontSize: fontSize.note, lineHeight: 20 },
  photo: { width: 90, height: 90, borderRadius: 45, backgroundColor: colors.paper },
  about: { height: 120, paddingTop: spacing.sm, textAlignVertical: 'top' },
  deletion: { gap: spacing.sm, padding: spacing.md, borderRadius: 18, backgroundColor: colors.paper },
  message: { color: colors.ink, fontSize: fontSize.label, fontWeight: '600' },
});
