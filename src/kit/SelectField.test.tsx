import { fireEvent, render, screen } from '@testing-library/react-native';

import { SelectField } from './SelectField';

const options = [
  { value: 'Cairo', label: 'Cairo' },
  { value: 'Giza', label: 'Giza' },
  { value: 'blank', label: '' },
];

function renderField(value: string, onChange = jest.fn()) {
  render(<SelectField label="City" value={value} onChange={onChange} options={options} />);
  return onChange;
}

const row = () => screen.getByRole('button', { name: 'City' });
// The choice row also contains the chosen label, so options are told apart from it by its accessibility label.
const option = (name: string) => screen.queryAllByRole('button', { name }).find((button) => button.props.accessibilityLabel !== 'City');

describe('SelectField', () => {
  it.each([
    ['a matching value', 'Giza', 'Giza'],
    ['an empty value', '', 'Choose an option'],
    ['a value that matches nothing', 'Aswan', 'Choose an option'],
    ['a match with an empty label', 'blank', 'Choose an option'],
  ])('shows the choice for %s', (_name, value, shown) => {
    renderField(value);
    expect(row()).toHaveTextContent(`${shown}⌄`);
  });

  it('toggles the list from the choice row and marks it expanded', () => {
    renderField('Giza');
    expect(row()).not.toBeExpanded();
    expect(option('Cairo')).toBeUndefined();

    fireEvent.press(row());
    expect(row()).toBeExpanded();
    expect(option('Giza')).toBeSelected();
    expect(option('Cairo')).not.toBeSelected();

    fireEvent.press(row());
    expect(row()).not.toBeExpanded();
    expect(option('Cairo')).toBeUndefined();
  });

  it('marks no option selected when the value matches none', () => {
    renderField('Aswan');
    fireEvent.press(row());
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
  });

  it.each([
    ['another option', 'Cairo'],
    ['the option already selected', 'Giza'],
  ])('reports %s and closes', (_name, picked) => {
    const onChange = renderField('Giza');
    fireEvent.press(row());
    fireEvent.press(option(picked)!);
    expect(onChange).toHaveBeenCalledWith(picked);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(row()).not.toBeExpanded();
    // The owner has not stored the new value, so the row still shows the old one.
    expect(row()).toHaveTextContent('Giza⌄');
  });
});
