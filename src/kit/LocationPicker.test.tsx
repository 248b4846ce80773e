import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import i18next, { changeLanguage } from 'i18next';

import { ar } from '../i18n/ar';
import { outingAreas, outingCities, type OutingLocation } from '../rules/places';
import { LocationPicker } from './LocationPicker';
import type { Activity } from '../rules/domain';

// Holds the location like the create form does, so each report is what the next render shows.
function Host({ activity, start }: { activity: Activity; start: OutingLocation }) {
  const [location, setLocation] = useState(start);
  return <LocationPicker value={location} activity={activity} onChange={setLocation} />;
}

const button = (name: string) => screen.getByRole('button', { name });
function show(activity: Activity, start: OutingLocation) {
  render(<Host activity={activity} start={start} />);
}

describe('LocationPicker', () => {
  it.each(['Cinema', 'Food'] as const)('offers nearby malls in Zamalek for %s and moves area and venue together', (activity) => {
    show(activity, { city: 'Cairo', area: 'Zamalek', venue: '' });

    expect(screen.getByRole('alert')).toHaveTextContent('No venues available in this area yet.');
    expect(screen.getByText('More options outside this area')).toBeOnTheScreen();
    const alternatives = screen.getAllByText(/ · Cairo →$/).map((line) => line.props.children);
    expect(alternatives).toEqual(['Nile Corniche / Bulaq · Cairo →', 'Heliopolis · Cairo →', 'Heliopolis · Cairo →']);
    // Each alternative is announced as its name and then its place, not as the two lines run together.
    expect(button('Nile City Mall, Nile Corniche / Bulaq · Cairo')).toBeOnTheScreen();
    expect(button('City Centre Almaza, Heliopolis · Cairo')).toBeOnTheScreen();
    expect(button('Sun City Mall, Heliopolis · Cairo')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Nile City Mall'));

    expect(button('Nile Corniche / Bulaq')).toBeSelected();
    expect(button('Nile City Mall')).toBeSelected();
    expect(button('Zamalek')).not.toBeSelected();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByText(/ · Cairo →$/).map((line) => line.props.children)).toEqual([
      'New Cairo · Cairo →',
      'New Cairo · Cairo →',
    ]);
  });

  it('lists the three New Cairo malls, selects the pressed one and offers no alternatives', () => {
    show('Cinema', { city: 'Cairo', area: 'New Cairo', venue: '' });

    for (const mall of ['Cairo Festival City Mall', 'Point 90 Mall', 'Al Rehab Mall 1']) {
      expect(button(mall)).not.toBeSelected();
    }
    expect(screen.queryByText('More options outside this area')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.press(button('Point 90 Mall'));
    expect(button('Point 90 Mall')).toBeSelected();
    expect(button('New Cairo')).toBeSelected();
  });

  it('never shows malls, the notice or alternatives for Padel, and keeps the typed court name as typed', () => {
    show('Padel', { city: 'Cairo', area: 'New Cairo', venue: '' });

    for (const city of outingCities) {
      fireEvent.press(button(city));
      for (const area of outingAreas(city)) {
        fireEvent.press(button(area));
        expect(screen.queryByText('Malls in this area')).toBeNull();
        expect(screen.queryByRole('alert')).toBeNull();
        expect(screen.queryByText('More options outside this area')).toBeNull();
      }
    }

    fireEvent.changeText(screen.getByLabelText('Court name'), '  Wadi Degla court 3 ');
    expect(screen.getByLabelText('Court name')).toHaveDisplayValue('  Wadi Degla court 3 ');
  });

  it('resets area and venue when the chosen city or area is pressed again', () => {
    show('Food', { city: 'Giza', area: 'October', venue: 'Mall of Arabia' });
    expect(button('Mall of Arabia')).toBeSelected();

    fireEvent.press(button('October'));
    expect(button('October')).toBeSelected();
    expect(button('Mall of Arabia')).not.toBeSelected();

    fireEvent.press(button('Mall of Egypt'));
    fireEvent.press(button('Giza'));
    expect(button('Sheikh Zayed')).toBeSelected();
    expect(button('Giza')).toBeSelected();
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(2);
  });

  it('names cities and areas in Arabic, malls as they are called, each alternative read name first', async () => {
    i18next.addResourceBundle('ar', 'translation', ar);
    await changeLanguage('ar');
    try {
      show('Food', { city: 'Cairo', area: 'Zamalek', venue: '' });
      expect(button('القاهرة')).toBeSelected();
      expect(button('الزمالك')).toBeSelected();
      expect(button('\u2068Nile City Mall\u2069، كورنيش النيل / بولاق · القاهرة')).toBeOnTheScreen();
      expect(screen.getAllByText('مصر الجديدة · القاهرة ←')).toHaveLength(2);

      fireEvent.press(button('\u2068City Centre Almaza\u2069، مصر الجديدة · القاهرة'));
      expect(button('مصر الجديدة')).toBeSelected();
      expect(button('City Centre Almaza')).toBeSelected();
    } finally {
      await act(() => changeLanguage('en'));
    }
  });
});
