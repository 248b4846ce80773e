import { StyleSheet, Text, View } from 'react-native';

import { foodTypes, type ActivityDetails } from '../rules/activityDetails';
import { timeOptions } from '../rules/cairoTime';
import { Field } from './Field';
import { ChoiceChip } from './ChoiceChip';
import { SelectField } from './SelectField';
import { colors, fontSize, radius, spacing } from './theme';
import type { Activity } from '../rules/domain';

export type ActivityFieldsProps = {
  activity: Activity;
  value: ActivityDetails;
  onChange: (details: ActivityDetails) => void;
};

export function ActivityFields({ activity, value, onChange }: ActivityFieldsProps) {
  return (
    <View style={styles.panel}>
      <Text style={styles.heading}>{`${activity} details`}</Text>
      {activity === 'Padel' ? (
        <>
          <Text style={styles.label}>Court address / location</Text>
          <Field
            accessibilityLabel="Court address"
            placeholder="Public court address, landmark or map link"
            value={value.courtAddress}
            onChangeText={(courtAddress) => onChange({ ...value, courtAddress })}
          />
          <Text style={styles.hint}>Use the public court location, never a home address.</Text>
        </>
      ) : activity === 'Food' ? (
        <>
          <Text style={styles.label}>What are we eating?</Text>
          <View style={styles.row}>
            {foodTypes.map((food) => (
              <ChoiceChip
                key={food}
                label={food}
                selected={value.foodType === food}
                onPress={() => onChange({ ...value, foodType: food === 'Other' ? '' : food })}
              />
            ))}
          </View>
          <Field
            accessibilityLabel="Food type"
            placeholder="Grills, fried chicken, burgers…"
            value={value.foodType}
            onChangeText={(foodType) => onChange({ ...value, foodType })}
          />
        </>
      ) : (
        <>
          <Text style={styles.label}>Movie name</Text>
          <Field
            accessibilityLabel="Movie name"
            placeholder="Enter the movie name"
            value={value.movieName}
            onChangeText={(movieName) => onChange({ ...value, movieName })}
          />
          <Text style={styles.label}>Screening time · Cairo time · same event date</Text>
          <SelectField
            label="Cinema showtime · Cairo"
            value={value.showtime}
            options={timeOptions}
            onChange={(showtime) => onChange({ ...value, showtime })}
          />
          <Text style={styles.hint}>
            Set the outing start before or at showtime, and its end after the screening starts. Tickets are arranged
            separately.
          </Text>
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
  heading: { fontSize: fontSize.large, fontWeight: '800', color: colors.ink },
  label: { fontSize: fontSize.note, fontWeight: '700', color: colors.ink },
  hint: { fontSize: fontSize.small, color: colors.muted, lineHeight: 18 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
