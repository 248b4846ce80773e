/*
 * Shows the form for a new outing, blank or filled from an earlier one, and sends it to the
 * backend. One Form object holds the entries, and the pickers and fields replace parts of it.
 * Submitting runs the local checks first, then converts the form to the backend's shape, creates
 * the outing, asks for the reminder permission and reports to the parent. Local refusals and
 * backend failures appear in the same notice, and neither touches the entered values.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { activityError } from '../backend/activityError';
import { useCreateOuting } from '../backend/outingActions';
import { usePushRefresh } from '../backend/pushRegistration';
import { ActivityFields } from '../kit/ActivityFields';
import { Button } from '../kit/Button';
import { Field } from '../kit/Field';
import { LocationPicker } from '../kit/LocationPicker';
import { OutingDatePicker } from '../kit/OutingDatePicker';
import { plainOptions, SelectField } from '../kit/SelectField';
import { Notice, Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { useLanguage, useT } from '../i18n';
import { clockLabel } from '../i18n/cairoDates';
import {
  activityDetailsError,
  emptyActivityDetails,
  type ActivityDetails,
  type ActivityDetailsProblem,
} from '../rules/activityDetails';
import { type Audience, audiences } from '../rules/audiences';
import { isFutureOutingSlot, outingEnd, startTimeOptions } from '../rules/cairoTime';
import { hasInappropriateFields } from '../rules/contentFilter';
import { activities, type Activity, type Outing, type OutingInput } from '../rules/domain';
import type { OutingLocation } from '../rules/places';
import { reminderScheduler } from '../platform/reminders';
import { useBusyAction } from './useBusyAction';

export type ConnectedCreateProps = {
  /**
   * Read once, when the form mounts; a different draft given later does not refill it. Null starts
   * a blank form.
   */
  draft: Outing | null;
  /**
   * Called after the creation has succeeded and the permission question is answered, even if the
   * form has closed meanwhile.
   */
  onCreated: () => void;
};

/**
 * Kept as text for the select field and turned into a number when sent. The count includes the
 * organizer, so it starts at 2.
 */
const participantOptions = plainOptions(['2', '3', '4', '5', '6', '7', '8']);

/**
 * An empty date means none is chosen yet. The start time is a 24-hour Cairo time such as 19:00,
 * and the end is worked out from it, not stored.
 */
type Form = {
  activity: Activity;
  title: string;
  description: string;
  location: OutingLocation;
  details: ActivityDetails;
  audience: Audience;
  date: string;
  startTime: string;
  participants: string;
};

/**
 * Uses || and not ??, so empty strings and zero fall back too: a draft with a target count of 0
 * starts at 4. The start time is 19:00 for a draft as well, whatever time the earlier outing had.
 */
function startingForm(draft: Outing | null): Form {
  return {
    activity: draft?.activity || 'Padel',
    title: draft?.title || '',
    description: draft?.description || '',
    location: {
      city: draft?.city || 'Cairo',
      area: draft?.area || 'New Cairo',
      venue: draft?.venue_name || '',
    },
    // A repeat always needs a new showtime, like it needs a new date.
    details: {
      ...emptyActivityDetails,
      courtAddress: draft?.court_address || '',
      foodType: draft?.food_type || '',
      movieName: draft?.movie_name || '',
    },
    audience: draft?.audience || 'Mixed',
    date: '',
    startTime: '19:00',
    participants: draft?.target_count ? String(draft.target_count) : '4',
  };
}

// Only the chosen activity's own fields travel; the others are left out, not sent empty.
function outingInput(form: Form): OutingInput {
  const { activity, details, location } = form;
  // The title loses its outer spaces, so "  Friday plan  " goes as "Friday plan", while the other
  // texts go as typed. The tests compare the order of these keys.
  return {
    activity,
    title: form.title.trim(),
    description: form.description,
    city: location.city,
    area: location.area,
    venue_name: location.venue,
    ...(activity === 'Padel' ? { court_address: details.courtAddress } : {}),
    ...(activity === 'Food' ? { food_type: details.foodType } : {}),
    ...(activity === 'Cinema' ? { movie_name: details.movieName, showtime: details.showtime } : {}),
    audience: form.audience,
    target_count: Number(form.participants),
    date: form.date,
    start_time: form.startTime,
  };
}

/** Why the form cannot be sent yet, by its text's name; empty when it can. */
type Refusal = '' | 'content' | 'general' | ActivityDetailsProblem;

/**
 * Returns the first problem found, in the order content, activity details, general. The result is
 * also part of a text key, so a new kind of refusal needs its own text.
 */
function refusal(form: Form): Refusal {
  const { details, location } = form;
  // Covers the details of every activity, including those that outingInput will leave out.
  if (
    hasInappropriateFields([
      form.title,
      form.description,
      location.venue,
      details.courtAddress,
      details.foodType,
      details.movieName,
      details.showtime,
    ])
  ) {
    return 'content';
  }
  // The check receives the slot's start and its end, for example 19:00 and the time two hours
  // later, along with the details.
  const detailsProblem = activityDetailsError(
    form.activity,
    location.venue,
    details,
    form.startTime,
    outingEnd(form.startTime),
  );
  if (detailsProblem) return detailsProblem;
  // Reached with the activity's details in order. An absent date fails the slot check, as does a
  // start equal to the current Cairo time.
  if (form.title.trim() === '' || location.venue === '' || !isFutureOutingSlot(form.date, form.startTime)) {
    return 'general';
  }
  return '';
}

export function ConnectedCreate({ draft, onCreated }: ConnectedCreateProps) {
  const t = useT();
  const language = useLanguage();
  // Passed as a function so that the draft is read on the first render alone; later renders keep
  // the user's edits.
  const [form, setForm] = useState(() => startingForm(draft));
  const { busy, message: error, setMessage: setError, run } = useBusyAction(activityError);
  const create = useCreateOuting();
  const pushRefresh = usePushRefresh();

  // Builds on the current state and not on the rendered one, so two changes in quick succession do
  // not undo each other.
  const update = (patch: Partial<Form>) => setForm((current) => ({ ...current, ...patch }));

  // A court name means nothing as a mall and the reverse, so the venue goes together with the
  // details; the city and area stay.
  const chooseActivity = (activity: Activity) =>
    setForm((current) => ({
      ...current,
      activity,
      details: emptyActivityDetails,
      location: { ...current.location, venue: '' },
    }));

  const changeLocation = (location: OutingLocation) =>
    setForm((current) => {
      // Compares city and area but not the venue: naming a court in the same area keeps its
      // address, moving from New Cairo to Maadi clears it. The food type, film and showtime
      // survive both.
      const moved = location.city !== current.location.city || location.area !== current.location.area;
      return { ...current, location, details: moved ? { ...current.details, courtAddress: '' } : current.details };
    });

  const submit = () => {
    // The form's own checks answer at once and send nothing.
    const refused = refusal(form);
    if (refused) {
      // While a creation is running, a local refusal is not written into the notice. The key is
      // built from the refusal's name, so "content" reads create.content_refusal.
      if (!busy) setError(t(`create.${refused}_refusal`));
      return;
    }
    void run(async () => {
      // A refusal by the backend ends the function here: no permission question, no onCreated, and
      // the form stays as filled.
      await create.mutateAsync(outingInput(form));
      // Asked here, when it first matters, never at start; the plans list schedules them.
      // Pushes share that permission: once it is given, this phone registers for them at once.
      if (await reminderScheduler.ensurePermission().catch(() => false)) void pushRefresh().catch(() => undefined);
      // Waits for the answer about permission but not for the push registration. A declined or
      // failed permission request still ends here, because the outing already exists.
      onCreated();
    });
  };

  const activityOptions = activities.map((activity) => ({ value: activity, label: t(`activities.${activity}`) }));
  const audienceOptions = audiences.map((audience) => ({ value: audience, label: t(`audiences.${audience}`) }));
  // The choices depend on the date, and today offers the times still to come. Changing the date
  // does not change the start time already in the form, so 19:00 can remain selected after it has
  // passed; the check on submit refuses it then.
  const startOptions = startTimeOptions(form.date).map(({ value }) => ({ value, label: clockLabel(value, language) }));

  // The end time is computed from the start at each render, so the two cannot disagree. The
  // location picker also gets the activity, since the kind of venue depends on it.
  return (
    <View style={styles.form}>
      <Text variant="display" style={styles.heading}>
        {t('create.heading')}
      </Text>
      <Text variant="lead">{t('create.lead')}</Text>

      <SelectField label={t('labels.activity')} value={form.activity} options={activityOptions} onChange={chooseActivity} />
      <SelectField
        label={t('create.audience')}
        value={form.audience}
        options={audienceOptions}
        onChange={(audience) => update({ audience })}
      />
      <Field
        accessibilityLabel={t('create.title_label')}
        placeholder={t('create.title_placeholder')}
        maxLength={100}
        value={form.title}
        onChangeText={(title) => update({ title })}
      />
      <Field
        accessibilityLabel={t('create.description_label')}
        placeholder={t('create.description_placeholder')}
        maxLength={2000}
        multiline
        value={form.description}
        onChangeText={(description) => update({ description })}
        style={styles.description}
      />

      <LocationPicker value={form.location} activity={form.activity} onChange={changeLocation} />
      <ActivityFields activity={form.activity} value={form.details} onChange={(details) => update({ details })} />
      <OutingDatePicker value={form.date} onChange={(date) => update({ date })} />

      <SelectField
        label={t('create.start_time')}
        value={form.startTime}
        options={startOptions}
        onChange={(startTime) => update({ startTime })}
      />
      <Text style={styles.text}>{t('create.ends_at', { end: clockLabel(outingEnd(form.startTime), language) })}</Text>

      <SelectField
        label={t('create.participants')}
        value={form.participants}
        options={participantOptions}
        onChange={(participants) => update({ participants })}
      />
      <Text variant="hint">{t('create.hint')}</Text>

      {error ? (
        <Notice tone="failure">{error}</Notice>
      ) : null}
      <Button label={busy ? t('create.creating') : t('create.submit')} onPress={submit} disabled={busy} />
    </View>
  );
}

/**
 * The fixed height gives the multiline description room, and the top alignment starts its text at
 * the upper edge on Android.
 */
const styles = StyleSheet.create({
  form: { gap: spacing.md },
  heading: { fontSize: fontSize.poster },
  text: { fontSize: fontSize.note, color: colors.ink },
  description: { height: 120, paddingTop: spacing.sm, textAlignVertical: 'top' },
});
