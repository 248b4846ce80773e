import { act, fireEvent, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';

import { authService, chooseProfilePhoto, loadMyProfile, photoUrl, type Profile } from '../backend/account';
import { activitiesService } from '../backend/activities';
import { chooseLanguage } from '../i18n';
import { en } from '../i18n/en';
import { moderationService } from '../backend/moderation';
import { notificationsService, unregisterThisDevice } from '../backend/notifications';
import { blockedMembers, unblockMember } from '../backend/memberSafety';
import { openLink } from '../platform/linkOpener';
import { besideTheFeed, renderWithQueries as render } from '../testing/queries';
import { ConnectedAccount } from './ConnectedAccount';

jest.mock('../backend/account', () => jest.requireActual('../testing/backendStandIns').accountModule());
jest.mock('../backend/activities', () => jest.requireActual('../testing/backendStandIns').activitiesModule());
jest.mock('../backend/pinGateway', () => jest.requireActual('../testing/backendStandIns').pinGatewayModule());
jest.mock('../backend/moderation', () => jest.requireActual('../testing/backendStandIns').moderationModule());
jest.mock('../backend/notifications', () => jest.requireActual('../testing/backendStandIns').notificationsModule());
// The Arabic texts come as their own chunk in the app; here they are simply there.
jest.mock('../i18n/arabicCatalogue', () => ({ loadArabicCatalogue: async () => jest.requireActual('../i18n/ar').ar }));
jest.mock('../platform/linkOpener', () => ({ openLink: jest.fn() }));
jest.mock('../backend/memberSafety', () => jest.requireActual('../testing/backendStandIns').memberSafetyModule());

// The switch's native part comes from a registry stand-in that `resetAllMocks` would empty; made
// here, before any reset.
expect(Switch).toBeDefined();

const userId = '6f1c2a4e-8b0d-4c7a-9e21-3d5f7a9b1c2e';
const savedProfile: Profile = {
  firstName: 'Mona',
  birthDate: '1994-03-08',
  gender: 'Woman',
  city: 'Giza',
  area: 'October',
  bio: 'Padel on Fridays',
  photoPath: `${userId}/0a1b2c3d.jpg`,
};

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);
const message = () => screen.getByRole('alert');

async function press(name: string) {
  fireEvent.press(button(name));
  await settle();
}

async function choose(select: string, option: string) {
  fireEvent.press(button(select));
  fireEvent.press(button(option));
  await settle();
}

async function renderAccount(profile: Profile | null = null) {
  jest.mocked(loadMyProfile).mockResolvedValue(profile);
  const feed = besideTheFeed();
  const view = render(<ConnectedAccount userId={userId} />, { alongside: feed.alongside });
  await settle();
  return { feedReloads: feed.reloads, ...view };
}

beforeEach(() => {
  jest.resetAllMocks();
  jest.mocked(photoUrl).mockResolvedValue('https://files.test/signed/photo.jpg');
  jest.mocked(moderationService.reportReviews).mockResolvedValue([]);
  jest.mocked(notificationsService.settings).mockResolvedValue({ messagesEnabled: true, showMessageText: false });
  jest.mocked(unregisterThisDevice).mockResolvedValue();
  jest.mocked(blockedMembers).mockResolvedValue([]);
});

describe('ConnectedAccount', () => {
  it('tells a reporter that their report was reviewed, and nothing of what came of it', async () => {
    await renderAccount(savedProfile);
    expect(screen.queryByText(/We reviewed/)).toBeNull();
    jest.mocked(moderationService.reportReviews).mockResolvedValue(['2026-12-25T09:00:00Z']);
    await renderAccount(savedProfile);
    expect(await screen.findByText('We reviewed your report')).toBeOnTheScreen();
  });

  it('shows a signed-out user the PIN sign-in flow and no profile', () => {
    render(<ConnectedAccount userId={null} />);
    expect(screen.getByText('Your next good plan starts here.')).toBeOnTheScreen();
    expect(screen.queryByText('Your profile')).toBeNull();
    expect(loadMyProfile).not.toHaveBeenCalled();
  });

  it('starts from the defaults for a user without a profile row', async () => {
    await renderAccount(null);
    expect(field('First name')).toHaveDisplayValue('');
    expect(field('Date of birth')).toHaveDisplayValue('');
    expect(field('About you')).toHaveDisplayValue('');
    expect(button('Gender')).toHaveTextContent('Choose an option⌄');
    expect(button('City')).toHaveTextContent('Cairo⌄');
    expect(button('Area')).toHaveTextContent('New Cairo⌄');
    expect(screen.queryByLabelText('Your private photo')).toBeNull();
    expect(message()).toHaveTextContent('');
  });

  it('fills the form and the photo from the saved profile', async () => {
    await renderAccount(savedProfile);
    expect(field('First name')).toHaveDisplayValue('Mona');
    expect(field('Date of birth')).toHaveDisplayValue('1994-03-08');
    expect(button('Gender')).toHaveTextContent('Woman⌄');
    expect(button('Area')).toHaveTextContent('October⌄');
    expect(field('About you')).toHaveDisplayValue('Padel on Fridays');
    expect(photoUrl).toHaveBeenCalledWith(savedProfile.photoPath);
    expect(screen.getByLabelText('Your private photo').props.source).toEqual({
      uri: 'https://files.test/signed/photo.jpg',
    });
  });

  it.each([
    ['the profile read', () => jest.mocked(loadMyProfile).mockRejectedValue(new Error('Sign in required.')), ''],
    ['the photo link', () => jest.mocked(photoUrl).mockRejectedValue(new Error('Photos unavailable')), 'Mona'],
  ])('says so when %s fails and keeps what was loaded', async (_case, fail, firstName) => {
    jest.mocked(loadMyProfile).mockResolvedValue(savedProfile);
    fail();
    render(<ConnectedAccount userId={userId} />);
    await settle();
    expect(message()).toHaveTextContent('Your profile could not be loaded. Please try again.');
    expect(field('First name')).toHaveDisplayValue(firstName);
    expect(field('First name')).not.toHaveProp('editable', false);
  });

  it('drops a profile that arrives after the screen closed', async () => {
    let answer: (profile: Profile) => void = () => undefined;
    jest.mocked(loadMyProfile).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const view = render(<ConnectedAccount userId={userId} />);
    view.unmount();
    await act(async () => answer(savedProfile));
    expect(photoUrl).not.toHaveBeenCalled();
  });

  it('resets the area to the first area of each newly chosen city', async () => {
    await renderAccount(null);
    await choose('Area', 'Zamalek');
    await choose('City', 'Giza');
    expect(button('Area')).toHaveTextContent('Sheikh Zayed⌄');
    await choose('City', 'Alexandria');
    expect(button('Area')).toHaveTextContent('Smouha⌄');
    await choose('City', 'Cairo');
    expect(button('Area')).toHaveTextContent('New Cairo⌄');
  });

  it('saves every value as typed, then reports the change', async () => {
    jest.mocked(activitiesService.saveProfile).mockResolvedValue(undefined);
    const { feedReloads } = await renderAccount(null);
    fireEvent.changeText(field('First name'), ' Omar ');
    fireEvent.changeText(field('Date of birth'), '1990-01-31');
    await choose('Gender', 'Man');
    await choose('City', 'Giza');
    fireEvent.changeText(field('About you'), 'Cinema nights');
    await press('Save profile');

    expect(activitiesService.saveProfile).toHaveBeenCalledWith({
      name: ' Omar ',
      birthDate: '1990-01-31',
      gender: 'Man',
      city: 'Giza',
      area: 'Sheikh Zayed',
      bio: 'Cinema nights',
    });
    expect(message()).toHaveTextContent('Profile saved.');
    expect(field('First name')).toHaveDisplayValue(' Omar ');
    expect(feedReloads()).toBe(1);
  });

  it.each([
    [
      'a reason code',
      { message: 'contact_support_to_change_identity' },
      'Contact support to change your date of birth or gender after participating.',
    ],
    ['a connection failure', new TypeError('Failed to fetch'), 'Could not connect. Check your connection and try again.'],
  ])('shows a save refused with %s and reports nothing', async (_case, failure, shown) => {
    jest.mocked(activitiesService.saveProfile).mockRejectedValue(failure);
    const { feedReloads } = await renderAccount(savedProfile);
    await press('Save profile');
    expect(message()).toHaveTextContent(shown);
    expect(feedReloads()).toBe(0);
    expect(button('Save profile')).toBeEnabled();
  });

  it('keeps the photo and shows nothing when the picker is cancelled', async () => {
    jest.mocked(chooseProfilePhoto).mockResolvedValue(null);
    const { feedReloads } = await renderAccount(savedProfile);
    await press('Choose your private photo');
    expect(screen.getByLabelText('Your private photo').props.source).toEqual({
      uri: 'https://files.test/signed/photo.jpg',
    });
    expect(message()).toHaveTextContent('');
    expect(feedReloads()).toBe(0);
  });

  it('shows a newly chosen photo, and the photo service’s own text as the general message', async () => {
    jest.mocked(chooseProfilePhoto).mockResolvedValueOnce('https://files.test/signed/new.jpg');
    const { feedReloads } = await renderAccount(null);
    await press('Choose your private photo');
    expect(screen.getByLabelText('Your private photo').props.source).toEqual({ uri: 'https://files.test/signed/new.jpg' });
    expect(feedReloads()).toBe(0);

    jest.mocked(chooseProfilePhoto).mockRejectedValueOnce(new Error('Choose a photo smaller than 5 MB.'));
    await press('Choose your private photo');
    expect(message()).toHaveTextContent('We could not complete that request. Check your details and try again.');
  });

  it('signs out, dropping the photo, and reports the change', async () => {
    jest.mocked(authService.signOut).mockResolvedValue(undefined);
    const { feedReloads } = await renderAccount(savedProfile);
    await press('Sign out');
    expect(authService.signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Your private photo')).toBeNull();
    expect(feedReloads()).toBe(1);
  });

  it.each([
    ['the word in lower case', 'delete', false],
    ['a trailing blank', 'DELETE ', false],
    ['a leading blank', ' DELETE', false],
    ['exactly DELETE', 'DELETE', true],
  ])('enables the permanent deletion only for the exact word: %s', async (_case, typed, enabled) => {
    await renderAccount(null);
    await press('Delete account');
    fireEvent.changeText(field('Delete confirmation'), typed);
    if (enabled) expect(button('Permanently delete my account')).toBeEnabled();
    else expect(button('Permanently delete my account')).toBeDisabled();
  });

  it('empties the confirmation when the panel is closed and opened again', async () => {
    await renderAccount(null);
    await press('Delete account');
    expect(field('Delete confirmation')).toHaveProp('autoCapitalize', 'characters');
    fireEvent.changeText(field('Delete confirmation'), 'DELETE');
    await press('Keep my account');
    expect(screen.queryByLabelText('Delete confirmation')).toBeNull();
    await press('Delete account');
    expect(field('Delete confirmation')).toHaveDisplayValue('');
  });

  it('keeps the panel and the typed word after a failed deletion, locks actions while it runs', async () => {
    let fail: (failure: Error) => void = () => undefined;
    jest.mocked(authService.deleteActivityAccount).mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    const { feedReloads } = await renderAccount(null);
    await press('Delete account');
    fireEvent.changeText(field('Delete confirmation'), 'DELETE');
    await press('Permanently delete my account');

    for (const name of ['Permanently delete my account', 'Save profile', 'Sign out', 'Choose your private photo']) {
      expect(button(name)).toBeDisabled();
    }
    expect(button('Keep my account')).toBeEnabled();
    expect(button('Contact support')).toBeEnabled();
    fireEvent.press(button('Contact support'));
    expect(openLink).not.toHaveBeenCalled();

    await act(async () => fail(new Error('Sign in again.')));
    expect(message()).toHaveTextContent('We could not complete that request. Check your details and try again.');
    expect(field('Delete confirmation')).toHaveDisplayValue('DELETE');
    expect(button('Permanently delete my account')).toBeEnabled();
    expect(feedReloads()).toBe(0);

    jest.mocked(authService.deleteActivityAccount).mockResolvedValue(undefined);
    await press('Permanently delete my account');
    expect(feedReloads()).toBe(1);
  });

  it('lists the blocked people with Unblock, which lifts the block and reloads the list and the feed', async () => {
    jest.mocked(blockedMembers).mockResolvedValue([{ id: 'b1', name: 'K…', blocked_at: '2026-12-22T10:00:00Z' }]);
    const { feedReloads } = await renderAccount(null);
    expect(screen.getByText('Blocked people')).toBeOnTheScreen();
    jest.mocked(unblockMember).mockResolvedValue();
    jest.mocked(blockedMembers).mockResolvedValue([]);
    await press('Unblock');
    expect(unblockMember).toHaveBeenCalledWith('b1');
    expect(feedReloads()).toBe(1);
    expect(message()).toHaveTextContent('K… is unblocked.');
    // The reloaded list is empty, so the card goes.
    expect(screen.queryByText('Blocked people')).toBeNull();
  });

  it('opens a mail to the support address from the build setting', async () => {
    const setting = process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'help@vesnor.test';
    try {
      jest.mocked(openLink).mockRejectedValueOnce(new Error('No app can open this link'));
      const { feedReloads } = await renderAccount(null);
      await press('Contact support');
      expect(openLink).toHaveBeenCalledWith('mailto:help@vesnor.test');
      expect(message()).toHaveTextContent('We could not complete that request. Check your details and try again.');
      expect(feedReloads()).toBe(0);
    } finally {
      process.env.EXPO_PUBLIC_SUPPORT_EMAIL = setting;
    }
  });

  it('says support mail is not set up in a build without the address, opening nothing', async () => {
    const setting = process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
    delete process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
    try {
      await renderAccount(null);
      await press('Contact support');
      expect(openLink).not.toHaveBeenCalled();
      expect(message()).toHaveTextContent('Support mail is not set up in this build.');
    } finally {
      if (setting !== undefined) process.env.EXPO_PUBLIC_SUPPORT_EMAIL = setting;
    }
  });
});

describe('ConnectedAccount notifications', () => {
  const switchValue = (label: string) => {
    const control = field(label);
    // iOS's switch takes `value`, Android's `on`.
    return control.props.value ?? control.props.on;
  };

  it('shows the settings the backend keeps and saves the whole new settings on a change', async () => {
    jest.mocked(notificationsService.settings).mockResolvedValue({ messagesEnabled: true, showMessageText: true });
    jest.mocked(notificationsService.saveSettings).mockResolvedValue(null);
    await renderAccount(null);
    await settle();
    expect(notificationsService.settings).toHaveBeenCalled();
    expect(switchValue('Show message text in notifications')).toBe(true);

    jest.mocked(notificationsService.settings).mockResolvedValue({ messagesEnabled: false, showMessageText: true });
    fireEvent(field('Notifications for messages'), 'valueChange', false);
    await settle();
    expect(jest.mocked(notificationsService.saveSettings).mock.calls.map(([settings]) => settings)).toEqual([
      { messagesEnabled: false, showMessageText: true },
    ]);
    expect(switchValue('Notifications for messages')).toBe(false);
    expect(field('Show message text in notifications')).toBeDisabled();
  });

  it('puts the saved setting back and says so when the save is refused', async () => {
    jest.mocked(notificationsService.saveSettings).mockRejectedValue(new Error('offline'));
    await renderAccount(null);
    fireEvent(field('Show message text in notifications'), 'valueChange', true);
    await settle();
    expect(switchValue('Show message text in notifications')).toBe(false);
    expect(message()).toHaveTextContent('Could not connect. Check your connection and try again.');
  });

  it('offers no change before the settings have loaded', async () => {
    jest.mocked(notificationsService.settings).mockReturnValue(new Promise(() => undefined));
    await renderAccount(null);
    expect(field('Notifications for messages')).toBeDisabled();
  });

  it.each([
    ['sign-out', 'Sign out', 'signOut'],
    ['account deletion', 'Permanently delete my account', 'deleteActivityAccount'],
  ] as const)('takes this phone off the pushes before the %s, and goes on when that fails', async (_case, name, call) => {
    const order: string[] = [];
    jest.mocked(unregisterThisDevice).mockImplementation(async () => {
      order.push('device off');
      throw new Error('offline');
    });
    jest.mocked(authService[call]).mockImplementation(async () => void order.push(call));
    await renderAccount(null);
    if (call === 'deleteActivityAccount') {
      await press('Delete account');
      fireEvent.changeText(field('Delete confirmation'), 'DELETE');
    }
    await press(name);
    expect(order).toEqual(['device off', call]);
  });
});

describe('ConnectedAccount in Arabic', () => {
  afterEach(() => act(() => chooseLanguage('en').then(() => undefined)));

  it('turns the whole profile to Arabic from its own chooser, keeping what was typed', async () => {
    jest.mocked(moderationService.reportReviews).mockResolvedValue(['2026-12-25T09:00:00Z']);
    await renderAccount(savedProfile);
    fireEvent.changeText(field('First name'), 'Nour');
    expect(button('English')).toBeSelected();

    await press('العربية');
    expect(await screen.findByText('ملفك الشخصي')).toBeOnTheScreen();
    expect(button('العربية')).toBeSelected();
    expect(field('الاسم الأول')).toHaveDisplayValue('Nour');
    expect(button('المدينة')).toHaveTextContent('الجيزة⌄');
    expect(button('المنطقة')).toHaveTextContent('أكتوبر⌄');
    expect(button('حفظ الملف الشخصي')).toBeOnTheScreen();
    expect(screen.getByText('راجعنا بلاغك')).toBeOnTheScreen();
    for (const text of [...Object.values(en.account), ...Object.values(en.notice_settings)]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('offers the chooser to a signed-out visitor too', async () => {
    render(<ConnectedAccount userId={null} />);
    expect(screen.getByText('Your next good plan starts here.')).toBeOnTheScreen();
    await press('العربية');
    expect(await screen.findByText('اللغة')).toBeOnTheScreen();
    expect(button('العربية')).toBeSelected();
  });
});
