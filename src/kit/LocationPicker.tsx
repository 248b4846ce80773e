import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { nameOf } from '../i18n/names';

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
import { ChoiceChip } from './ChoiceChip';
import { Field } from './Field';
import { Notice, Text } from './Text';
import { colors, fontSize, radius, spacing } from './theme';
import type { Activity } from '../rules/domain';

export type LocationPickerProps = {
  value: OutingLocation;
  activity: Activity;
  onChange: (location: OutingLocation) => void;
};

export function LocationPicker({ value, activity, onChange }: LocationPickerProps) {
  const t = useT();
  const usesMalls = activity !== 'Padel';
  const venues = usesMalls ? outingVenues(value.city, value.area, activity) : [];
  const alternatives = usesMalls ? mallAlternatives(value.city, value.area) : [];

  return (
    <View style={styles.panel}>
      <Text variant="heading">{t('location.heading')}</Text>

      <Text variant="label">{t('location.city')}</Text>
      <View style={styles.row}>
        {outingCities.map((city) => (
          <ChoiceChip key={city} label={nameOf(t, 'cities', city)} selected={city === value.city} onPress={() => onChange(changeCity(city))} />
        ))}
      </View>

      <Text variant="label">{t('labels.area')}</Text>
      <View style={styles.row}>
        {outingAreas(value.city).map((area) => (
          <ChoiceChip
            key={area}
            label={nameOf(t, 'areas', area)}
            selected={area === value.area}
            onPress={() => onChange(changeArea(value, area))}
          />
        ))}
      </View>

      {usesMalls ? (
        <>
          <Text variant="label">{t('location.malls')}</Text>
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
            <Notice tone="neutral">{t('location.no_venues')}</Notice>
          ) : null}
          {alternatives.length > 0 ? (
            <View style={styles.alternatives}>
              <Text variant="subheading">{t('location.more_options')}</Text>
              <Text variant="hint">{t('location.more_hint')}</Text>
              {alternatives.map((mall) => (
                <Pressable
                  key={`${mall.area}/${mall.name}`}
                  accessibilityRole="button"
                  // Read as two parts, not as the two lines run together.
                  accessibilityLabel={t('location.alternative_label', {
                    mall: mall.name,
                    area: nameOf(t, 'areas', mall.area),
                    city: nameOf(t, 'cities', mall.city),
                  })}
                  onPress={() => onChange(selectMallAlternative(mall))}
                  style={({ pressed }) => [styles.alternative, pressed && styles.pressed]}
                >
                  <Text variant="subheading" style={styles.alternativeName}>
                    {mall.name}
                  </Text>
                  <Text style={styles.alternativePlace}>
                    {t('location.alternative_place', { area: nameOf(t, 'areas', mall.area), city: nameOf(t, 'cities', mall.city) })}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </>
      ) : (
        <>
          <Text variant="label">{t('location.padel_court')}</Text>
          <Field
            accessibilityLabel={t('location.court_name_label')}
            placeholder={t('location.court_name_placeholder')}
            value={value.venue}
            onChangeText={(venue) => onChange({ ...value, venue })}
          />
        </>
      )}

      <Text variant="hint">{t('location.hint')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.sm },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  pressed: { opacity: 0.78 },
  alternatives: { gap: spacing.xs },
  alternative: {
    padding: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  alternativeName: { fontSize: fontSize.label, color: colors.forest },
  alternativePlace: { fontSize: fontSize.small, color: colors.muted },
});
