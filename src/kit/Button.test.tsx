import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { colors } from './theme';

function buttonStyle() {
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

describe('Button', () => {
  it('ignores presses while disabled and comes back at full opacity once enabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="Join outing" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Join outing' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(buttonStyle().opacity).toBe(0.4);
    expect(screen.getByRole('button')).toBeDisabled();

    rerender(<Button label="Join outing" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Join outing' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(buttonStyle().opacity).toBeUndefined();
  });

  it.each([
    ['no variant', undefined, colors.orange],
    ['primary', 'primary' as const, colors.orange],
    ['ghost', 'ghost' as const, colors.white],
    ['dark', 'dark' as const, colors.ink],
  ])('draws %s with its background', (_name, variant, background) => {
    render(<Button label="Go" onPress={jest.fn()} variant={variant} />);
    expect(buttonStyle().backgroundColor).toBe(background);
  });
});
