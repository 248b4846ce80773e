import { StyleSheet, View } from 'react-native';

import { startTimeChoices } from '../i18n/cairoDates';
import { useLanguage, useT } from '../i18n';
import { nameOf } from '../i18n/names';
import { foodTypes, type ActivityDetails } from '../rules/activityDetails';
import { Field } from './Field';
import { ChoiceChip } from './ChoiceChip';
import { SelectField } from './SelectField';
import { Text } from './Text';
import { colors, radius, spacing } from './theme';
import type { Activity } from '../rules/domain';

export type ActivityFieldsProps = {
  activity: Activity;
  value: ActivityDetails;
  onChange: (details: ActivityDetails) => void;
};

export function ActivityFields({ activity, value, onChange }: ActivityFieldsProps) {
  const t = useT();
  const language = useLanguage();
  return (
    <View style={styles.panel}>
      <Text variant="title">{t('activity_fields.heading', { activity: nameOf(t, 'activities', activity) })}</Text>
      {activity === 'Padel' ? (
        <>
          <Text variant="label">{t('activity_fields.court_heading')}</Text>
          <Field
            accessibilityLabel={t('activity_fields.court_label')}
            placeholder={t('activity_fields.court_placeholder')}
            value={value.courtAddress}
            onChangeText={(courtAddress) => onChange({ ...value, courtAddress })}
          />
          <Text variant="hint">{t('activity_fields.court_hint')}</Text>
        </>
      ) : activity === 'Food' ? (
        <>
          <Text variant="label">{t('activity_fields.food_heading')}</Text>
          <View style={styles.row}>
            {foodTypes.map((food) => (
              <ChoiceChip
                key={food}
                label={nameOf(t, 'food_types', food)}
                selected={value.foodType === food}
                onPress={() => onChange({ ...value, foodType: food === 'Other' ? '' : food })}
              />
            ))}
          </View>
          <Field
            accessibilityLabel={t('activity_fields.food_label')}
            placeholder={t('activity_fields.food_placeholder')}
            value={value.foodType}
            onChangeText={(foodType) => onChange({ ...value, foodType })}
          />
        </>
      ) : (
        <>
          <Text variant="label">{t('activity_fields.movie_name')}</Text>
          <Field
            accessibilityLabel={t('activity_fields.movie_name')}
            placeholder={t('activity_fields.movie_placeholder')}
            value={value.movieName}
            onChangeText={(movieName) => onChange({ ...value, movieName })}
          />
          <Text variant="label">{t('activity_fields.screening')}</Text>
          <SelectField
            label={t('activity_fields.showtime')}
            value={value.showtime}
            options={startTimeChoices(language)}
            onChange={(showtime) => onChange({ ...value, showtime })}
          />
          <Text variant="hint">{t('activity_fields.cinema_hint')}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
