/*
 * Shows the account screen in one of two states: without a user id a sign-in form with a language
 * choice, with one an editor for the profile, notifications, blocked members, sign-out and
 * deletion. Stored values arrive through query hooks. The profile is copied once into local form
 * state and goes back through a mutation when the user saves, while the notification switches save
 * on each change. The editor's own actions run through one shared runner, so they have one busy
 * flag and one message line at the bottom of the screen. The callbacks to the parent fire after
 * the backend has accepted the change.
 */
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
import { updateDeviceLanguage } from '../backend/pushRegistration';
import { Button } from '../kit/Button';
import { Field } from '../kit/Field';
import { SelectField } from '../kit/SelectField';
import { Notice, Text } from '../kit/Text';
import { colors, spacing } from '../kit/theme';
import { useT, type Language } from '../i18n';
import { en } from '../i18n/en';
import { LanguageChoice } from '../i18n/LanguageChoice';
import { openLink } from '../platform/linkOpener';
import { genders } from '../rules/domain';
import { outingAreas, outingCities } from '../rules/places';
import { NotificationSettings } from './NotificationSettings';
import { PinSignIn } from './PinSignIn';
import { ReportReviewNotice } from './ReportReviewNotice';
import { useBusyAction } from './useBusyAction';
import { useFailureNotice } from './useFailureNotice';

export type ConnectedAccountProps = {
  /**
   * Null, like an empty string, selects the sign-in form.
   */
  userId: string | null;
  /** The account was deleted (the sign-in form follows). */
  onDeleted?: () => void;
  /** The profile was saved. */
  onSaved?: () => void;
};

/**
 * A phone's notifications follow the language chosen. A refusal leaves them in the last one until
 * the next sign-in registers the device again with the language of the day.
 */
function languageChosen(language: Language) {
  // The result is not awaited and a failure is swallowed, so choosing a language shows no error
  // here and leaves no unhandled rejection.
  updateDeviceLanguage(language).catch(() => undefined);
}

/**
 * The branch on the user sits outside the editor on purpose: the editor's hooks run with a real
 * id, and the early return here skips no hook because this component calls none.
 */
export function ConnectedAccount({ userId, onDeleted, onSaved }: ConnectedAccountProps) {
  if (!userId) {
    return (
      <View style={styles.screen}>
        <PinSignIn />
        <LanguageChoice onChosen={languageChosen} />
      </View>
    );
  }
  // A new user gets a new editor, so nothing (the photo link above all) carries over between users.
  return <ProfileEditor key={userId} userId={userId} onDeleted={onDeleted} onSaved={onSaved} />;
}

/**
 * Holds all state of the signed-in screen. It relies on being remounted for another user, since
 * nothing in it resets the fields when userId changes.
 */
function ProfileEditor({ userId, onDeleted, onSaved }: { userId: string } & Omit<ConnectedAccountProps, 'userId'>) {
  const t = useT();
  // One runner serves the photo, save, settings, sign-out, deletion, unblock and support actions.
  // While one is busy the buttons that read the flag are disabled together, and a later message
  // replaces the earlier one.
  const { busy, message, setMessage, run: act } = useBusyAction(activityError);
  const [firstName, setFirstName] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const [gender, setGender] = useState('');
  // City and area start as a matching pair. A user whose profile comes back as null keeps them,
  // and saving then sends Cairo and New Cairo even if neither field was touched.
  const [city, setCity] = useState('Cairo');
  const [area, setArea] = useState('New Cairo');
  const [about, setAbout] = useState('');
  // A photo chosen here, or dropped at sign-out, stands in for the saved one.
  const [chosenPhoto, setPhoto] = useState<string | null>(null);
  const [deletionOpen, setDeletionOpen] = useState(false);
  // Holds the typed confirmation word; the button for permanent deletion stays disabled until it
  // equals DELETE exactly, in capitals and without spaces.
  const [deletionConfirmation, setDeletionConfirmation] = useState('');
  const saved = useMyProfile(userId);
  const reviews = useReportReviews(userId);
  const photoChoice = useChooseProfilePhoto();
  const saveProfile = useSaveProfile();
  const signOutAction = useSignOut();
  const deletion = useDeleteAccount();
  const blocked = useBlockedMembers(userId);
  const unblock = useUnblockMember();
  // The nullish operator matters: null means nothing was chosen, so the saved link shows, while
  // the empty string set at sign-out is kept and hides the photo even if a saved link is still
  // loaded.
  const photo = chosenPhoto ?? saved.photoLink;
  // Stays undefined until the settings have loaded, and the switches are disabled for that time so
  // that the placeholder values cannot be saved over the stored ones.
  const savedSettings = useNotificationSettings(userId).data;
  const saveSettings = useSaveNotificationSettings(userId);
  // The switch moves at once; a refused save puts back what the backend keeps.
  const [chosenSettings, setChosenSettings] = useState<Settings | null>(null);
  // A failed profile load uses the same message line as the actions.
  useFailureNotice(saved.failedAt, () => setMessage(t('account.load_failed')));

  // The form takes the saved values once, from the first answer; later edits are the user's.
  const [filled, setFilled] = useState(false);
  // State is set during render, which React allows for the component's own state: it renders again
  // at once with the new values. The filled flag must be set in the same pass, or this would
  // repeat without end. Undefined means no answer yet; null is an answer without a profile, so it
  // also ends the filling and leaves the starting values.
  if (!filled && saved.profile !== undefined) {
    setFilled(true);
    const { profile } = saved;
    if (profile) {
      setFirstName(profile.firstName ?? '');
      setBirthDate(profile.birthDate ?? '');
      setGender(profile.gender ?? '');
      // A profile that lacks a city empties the field instead of keeping Cairo, so the form does
      // not present a starting value as something the user saved. The city is set directly, not
      // through changeCity, which would replace the saved area with the first one of the city.
      setCity(profile.city ?? '');
      setArea(profile.area ?? '');
      setAbout(profile.bio);
    }
  }

  const choosePhoto = () =>
    act(async () => {
      const link = await photoChoice.mutateAsync();
      // An empty result changes nothing, so the photo shown before stays.
      if (link) setPhoto(link);
    });

  const save = () =>
    act(async () => {
      // The fields go out as they stand, without trimming or checks here. A refusal leaves this
      // function at this line, so neither the saved message nor onSaved follows, and the fields
      // keep what was typed.
      await saveProfile.mutateAsync({ name: firstName, birthDate, gender, city, area, bio: about });
      setMessage(t('account.saved'));
      onSaved?.();
    });

  // Shows the new settings before the backend answers. If showMessageText is switched on and the
  // save is refused, the switch goes on, then back to the stored value, and the reason appears in
  // the message line.
  const changeSettings = (next: Settings) => {
    setChosenSettings(next);
    void act(async () => {
      try {
        await saveSettings.mutateAsync(next);
      } catch (failure) {
        // Null drops the local choice, so the display falls back to savedSettings.
        setChosenSettings(null);
        // Thrown again so that the runner sees the failure and can report it; swallowed here, the
        // switch would jump back without a word.
        throw failure;
      }
    });
  };

  const signOut = () =>
    act(async () => {
      await signOutAction.mutateAsync();
      // Comes after the await, so a refused sign-out leaves the photo in place.
      setPhoto('');
    });

  const deleteAccount = () =>
    act(async () => {
      await deletion.mutateAsync();
      // Reached after a successful deletion; a failure stays on this screen with its message.
      onDeleted?.();
    });

  // A build without the address says so rather than open a mail to nobody.
  const contactSupport = () =>
    act(async () => {
      // Expo puts EXPO_PUBLIC_ variables into the bundle at build time and needs this full dotted
      // form to find them. Trimming makes an address of spaces count as absent.
      const address = process.env.EXPO_PUBLIC_SUPPORT_EMAIL?.trim();
      if (address) await openLink(`mailto:${address}`);
      else setMessage(t('account.support_missing'));
    });

  // An area belongs to its city, so a new city also selects the first of its own areas, or an
  // empty area if it has none. Setting the city alone would leave a pair such as Giza with New
  // Cairo.
  function changeCity(next: string) {
    setCity(next);
    setArea(outingAreas(next)[0] ?? '');
  }

  // An area outside the catalogue shows by its own name.
  const areaName = (area: string) => (Object.hasOwn(en.areas, area) ? t(`areas.${area as keyof typeof en.areas}`) : area);
  // Here and in the two lists below the value stays the catalogue's own word and the label alone
  // is translated, so a saved profile does not depend on the screen language.
  const genderOptions = genders.map((value) => ({ value, label: t(`genders.${value}`) }));
  const cityOptions = outingCities.map((value) => ({ value, label: t(`cities.${value}`) }));
  const areaOptions = outingAreas(city).map((value) => ({ value, label: areaName(value) }));

  // Clears the typed word as well, so reopening the panel asks for the confirmation again.
  function keepAccount() {
    setDeletionOpen(false);
    setDeletionConfirmation('');
  }

  // The settings shown are the local choice, then the stored ones, then placeholders until loading
  // ends. The confirmation word is compared in English whatever the screen language is.
  return (
    <View style={styles.screen}>
      <Text variant="display">{t('account.heading')}</Text>
      <Text variant="lead">{t('account.privacy')}</Text>
      <ReportReviewNotice reviews={reviews} />
      {photo ? (
        <Image source={{ uri: photo }} style={styles.photo} accessible accessibilityLabel={t('account.photo_label')} />
      ) : null}
      <Button label={t('account.choose_photo')} variant="ghost" onPress={choosePhoto} disabled={busy} />
      <Text variant="hint">{t('account.photo_note')}</Text>
      <Field
        accessibilityLabel={t('account.first_name')}
        placeholder={t('account.first_name')}
        maxLength={60}
        value={firstName}
        onChangeText={setFirstName}
      />
      <Field
        accessibilityLabel={t('account.birth_date_label')}
        placeholder={t('account.birth_date_placeholder')}
        value={birthDate}
        onChangeText={setBirthDate}
      />
      <SelectField label={t('account.gender')} value={gender} onChange={setGender} options={genderOptions} />
      <SelectField label={t('labels.city')} value={city} onChange={changeCity} options={cityOptions} />
      <SelectField label={t('labels.area')} value={area} onChange={setArea} options={areaOptions} />
      <Field
        accessibilityLabel={t('account.about_label')}
        placeholder={t('account.about_placeholder')}
        multiline
        maxLength={500}
        value={about}
        onChangeText={setAbout}
        style={styles.about}
      />
      <Button label={t('account.save')} onPress={save} disabled={busy} />
      <LanguageChoice onChosen={languageChosen} />
      <Text accessibilityRole="header" variant="heading">
        {t('account.notifications')}
      </Text>
      <NotificationSettings
        settings={chosenSettings ?? savedSettings ?? { messagesEnabled: true, showMessageText: false }}
        disabled={busy || savedSettings === undefined}
        onChange={changeSettings}
      />
      <Button label={t('account.sign_out')} variant="ghost" onPress={signOut} disabled={busy} />
      <Button label={t('account.delete')} variant="ghost" onPress={() => setDeletionOpen(true)} disabled={busy} />
      {deletionOpen ? (
        <View style={styles.deletion}>
          <Text variant="lead">{t('account.delete_warning')}</Text>
          <Field
            accessibilityLabel={t('account.delete_confirmation_label')}
            autoCapitalize="characters"
            autoCorrect={false}
            value={deletionConfirmation}
            onChangeText={setDeletionConfirmation}
          />
          <Button
            label={t('account.delete_permanently')}
            onPress={deleteAccount}
            disabled={busy || deletionConfirmation !== 'DELETE'}
          />
          <Button label={t('account.keep')} variant="ghost" onPress={keepAccount} />
        </View>
      ) : null}
      {blocked.data && blocked.data.length > 0 ? (
        <View style={styles.deletion}>
          <Text accessibilityRole="header" variant="heading">
            {t('account.blocked_heading')}
          </Text>
          {blocked.data.map((member) => (
            <View key={member.id} style={styles.blockedRow}>
              <Text variant="body" style={styles.blockedName}>
                {member.name}
              </Text>
              <Button
                label={t('account.unblock')}
                variant="ghost"
                disabled={busy}
                onPress={() =>
                  act(async () => {
                    // The message follows the await, so it names the member once the backend has
                    // accepted.
                    await unblock.mutateAsync(member.id);
                    setMessage(t('account.unblocked', { name: member.name }));
                  })
                }
              />
            </View>
          ))}
        </View>
      ) : null}
      <Button label={t('account.support')} variant="ghost" onPress={contactSupport} />
      <Notice tone="neutral">{message}</Notice>
    </View>
  );
}

/**
 * The photo's radius is half its side, 45 of 90, which makes it a circle. The deletion style also
 * frames the list of blocked members.
 */
const styles = StyleSheet.create({
  screen: { gap: spacing.sm },
  photo: { width: 90, height: 90, borderRadius: 45, backgroundColor: colors.paper },
  about: { height: 120, paddingTop: spacing.sm, textAlignVertical: 'top' },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  blockedName: { flex: 1 },
  deletion: { gap: spacing.sm, padding: spacing.md, borderRadius: 18, backgroundColor: colors.paper },
});
