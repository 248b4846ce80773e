import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { chooseLanguage } from './index';
import { LanguageChoice } from './LanguageChoice';

const device = { layoutTakes: true, restarts: 0, arabicFails: false };

jest.mock('./direction', () => ({
  applyDirection: () => device.layoutTakes,
  restartForDirection: async () => {
    device.restarts += 1;
  },
}));
jest.mock('./arabicCatalogue', () => ({
  loadArabicCatalogue: async () => {
    if (device.arabicFails) throw new Error('offline');
    return jest.requireActual('./ar').ar;
  },
}));

beforeEach(async () => {
  Object.assign(device, { layoutTakes: true, restarts: 0, arabicFails: false });
  await chooseLanguage('en');
});

const chip = (name: string) => screen.getByRole('button', { name });

describe('LanguageChoice', () => {
  // First: once fetched, the Arabic texts stay for the rest of the run.
  it('stays in English and says so when the Arabic texts cannot be fetched', async () => {
    device.arabicFails = true;
    render(<LanguageChoice />);
    fireEvent.press(chip('العربية'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The language could not be changed. Check your connection and try again.',
    );
    expect(chip('English')).toBeSelected();
    expect(await AsyncStorage.getItem('vesnor.language')).toBe('en');
  });

  it('switches the texts to Arabic and back, and keeps the choice on the device', async () => {
    render(<LanguageChoice />);
    expect(screen.getByText('Language')).toBeOnTheScreen();
    expect(chip('English')).toBeSelected();

    fireEvent.press(chip('العربية'));
    expect(await screen.findByText('اللغة')).toBeOnTheScreen();
    expect(chip('العربية')).toBeSelected();
    expect(chip('English')).not.toBeSelected();
    expect(await AsyncStorage.getItem('vesnor.language')).toBe('ar');
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.press(chip('English'));
    expect(await screen.findByText('Language')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem('vesnor.language')).toBe('en');
  });

  it('says when the layout turns only after a restart, and restarts when asked', async () => {
    device.layoutTakes = false;
    render(<LanguageChoice />);
    fireEvent.press(chip('العربية'));
    expect(await screen.findByRole('alert')).toHaveTextContent('يُعاد تشغيل التطبيق ليتغيّر اتجاه الصفحة.');
    fireEvent.press(screen.getByRole('button', { name: 'إعادة التشغيل الآن' }));
    await waitFor(() => expect(device.restarts).toBe(1));
  });
});
