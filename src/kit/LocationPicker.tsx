import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  changeArea,
  changeCity,
  mallAlternatives,
  outingAreas,
  outingCities,
  outingVenues,
  selectMallAlternative,
  type OutingLocation,
} from '../rules/places';
import { Field } from './Field';
import { colors, radius, spacing } from './theme';

const chosenGreen = '#11241d';

type ChoiceChipProps = { label: string; selected: boolean; onPress: () => void };

/** A button standing for one choice of a wrapping row; drawn dark while it is the current choice. */
export function ChoiceChip({ label, selected, onPress }: ChoiceChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export type LocationPickerProps = {
  value: OutingLocation;
  activity: string;
  onChange: (location: OutingLocation) => void;
};

export function LocationPicker({ value, activity, onChange }: LocationPickerProps) {
  const usesMalls = activity !== 'Padel';
  const venues = usesMalls ? outingVenues(value.city, value.area, activity) : [];
  const alternatives = usesMalls ? mallAlternatives(value.city, value.area) : [];

  return (
    <View style={styles.panel}>
      <Text style={styles.heading}>Where are we meeting?</Text>

      <Text style={styles.label}>City / governorate</Text>
      <View style={styles.row}>
        {outingCities.map((city) => (
          <ChoiceChip key={city} label={city} selected={city === value.city} onPress={() => onChange(changeCity(city))} />
        ))}
      </View>

      <Text style={styles.label}>Area</Text>
      <View style={styles.row}>
        {outingAreas(value.city).map((area) => (
          <ChoiceChip
            key={area}
            label={area}
            selected={area === value.area}
            onPress={() => onChange(changeArea(value, area))}
          />
        ))}
      </View>

      {usesMalls ? (
        <>
          <Text style={styles.label}>Malls in this area</Text>
          <View style={styles.row}>
            {venues.map((venue) => (
              <ChoiceChip
                key={venue}
                label={venue}
                selected={venue === value.venue}
                onPress={() => onChange({ ...value, venue })}
              />
            ))}
          </View>
          {venues.length === 0 ? (
            <Text accessibilityRole="alert" style={styles.notice}>
              No venues available in this area yet.
            </Text>
          ) : null}
          {alternatives.length > 0 ? (
            <View style={styles.alternatives}>
              <Text style={styles.subheading}>More options outside this area</Text>
              <Text style={styles.hint}>
                Choosing one updates the outing area to its actual location. Check travel distance before choosing.
              </Text>
              {alternatives.map((mall) => (
                <Pressable
                  key={`${mall.area}/${mall.name}`}
                  accessibilityRole="button"
                  onPress={() => onChange(selectMallAlternative(mall))}
                  style={({ pressed }) => [styles.alternative, pressed && styles.pressed]}
                >
                  <Text style={styles.alternativeName}>{mall.name}</Text>
                  <Text style={styles.alternativePlace}>{`${mall.area} · ${mall.city} →`}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </>
      ) : (
        <>
          <Text style={styles.label}>Padel court</Text>
          <Field
            accessibilityLabel="Court name"
            placeholder="Enter the court name"
            value={value.venue}
            onChangeText={(venue) => onChange({ ...value, venue })}
          />
        </>
      )}

      <Text style={styles.hint}>
        Public meeting points only. Cinema and food share these mall choices. Confirm the film, showtime and tickets
        with the cinema; choosing a venue is not a booking.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.sm },
  heading: { fontSize: 20, fontWeight: '800', color: colors.ink },
  subheading: { fontSize: 16, fontWeight: '800', color: colors.ink },
  label: { fontSize: 14, fontWeight: '700', color: colors.ink },
  hint: { fontSize: 13, color: colors.muted, lineHeight: 18 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    minHeight: 40,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chipSelected: { backgroundColor: chosenGreen, borderColor: chosenGreen },
  chipText: { fontSize: 14, fontWeight: '700', color: chosenGreen },
  chipTextSelected: { color: colors.white },
  pressed: { opacity: 0.78 },
  notice: { fontSize: 14, fontWeight: '700', color: colors.ink },
  alternatives: { gap: spacing.xs },
  alternative: {
    padding: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  alternativeName: { fontSize: 15, fontWeight: '800', color: chosenGreen },
  alternativePlace: { fontSize: 13, color: colors.muted },
});
