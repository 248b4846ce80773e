import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { emptyActivityDetails, type ActivityDetails } from '../rules/activityDetails';
import { ActivityFields } from './ActivityFields';
import type { Activity } from '../rules/domain';

function Host({ activity, start, onReport }: { activity: Activity; start: ActivityDetails; onReport: jest.Mock }) {
  const [details, setDetails] = useState(start);
  return (
    <ActivityFields
      activity={activity}
      value={details}
      onChange={(next) => {
        onReport(next);
        setDetails(next);
      }}
    />
  );
}

const kept = { courtAddress: 'Road 9', foodType: 'Sushi', movieName: 'Dune', showtime: '20:00' };

function show(activity: Activity, start: ActivityDetails = kept) {
  const onReport = jest.fn();
  render(<Host activity={activity} start={start} onReport={onReport} />);
  return onReport;
}

describe('ActivityFields', () => {
  it('clears the food entry with "Other" after "Pizza", and typing a listed food selects its button', () => {
    const onReport = show('Food', emptyActivityDetails);
    expect(screen.getByText('Food details')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Pizza' }));
    expect(screen.getByLabelText('Food type')).toHaveDisplayValue('Pizza');
    expect(screen.getByRole('button', { name: 'Pizza' })).toBeSelected();

    fireEvent.press(screen.getByRole('button', { name: 'Other' }));
    expect(screen.getByLabelText('Food type')).toHaveDisplayValue('');
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Food type'), 'Pizza');
    expect(screen.getByRole('button', { name: 'Pizza' })).toBeSelected();
    expect(onReport).toHaveBeenLastCalledWith({ ...emptyActivityDetails, foodType: 'Pizza' });
  });

  it.each([
    ['Padel', 'Court address', 'Next to gate 2', { courtAddress: 'Next to gate 2' }],
    ['Food', 'Food type', 'Koshary', { foodType: 'Koshary' }],
    ['Cinema', 'Movie name', 'Perfect Days', { movieName: 'Perfect Days' }],
  ] as const)('edits only its own field for %s and copies the others unchanged', (activity, label, typed, changed) => {
    const onReport = show(activity);
    fireEvent.changeText(screen.getByLabelText(label), typed);
    expect(onReport).toHaveBeenCalledWith({ ...kept, ...changed });
  });

  it('reports the chosen Cinema showtime as HH:MM', () => {
    const onReport = show('Cinema', emptyActivityDetails);
    const showtime = screen.getByRole('button', { name: 'Cinema showtime · Cairo' });
    expect(showtime).toHaveTextContent('Choose an option⌄');

    fireEvent.press(showtime);
    fireEvent.press(screen.getByRole('button', { name: '8:30 PM' }));
    expect(onReport).toHaveBeenCalledWith({ ...emptyActivityDetails, showtime: '20:30' });
    expect(showtime).toHaveTextContent('8:30 PM⌄');
  });
});
