import { currentLanguage } from '../i18n';
import { forgetRegisteredDevice, registerDevice, unregisterDevice, updateDeviceLanguage } from './pushRegistration';

const mockRpc = jest.fn();
jest.mock('./client', () => ({
  get supabase() {
    return { rpc: mockRpc };
  },
}));
jest.mock('../i18n', () => ({ currentLanguage: jest.fn(() => 'ar') }));

const phone = { token: 'ExponentPushToken[a1]', platform: 'android' } as const;
const calls = () => mockRpc.mock.calls.map(([name, args]) => `${name} ${args.p_token} ${args.p_language ?? ''}`.trim());

beforeEach(() => {
  mockRpc.mockReset().mockResolvedValue({ data: null, error: null });
  forgetRegisteredDevice();
});

it('registers the phone in the language the app shows now', async () => {
  await registerDevice(phone);
  expect(currentLanguage).toHaveBeenCalled();
  expect(mockRpc).toHaveBeenCalledWith('register_push_device', { p_token: phone.token, p_platform: 'android', p_language: 'ar' });
});

describe('updateDeviceLanguage', () => {
  it('registers the phone again in the chosen language', async () => {
    await registerDevice(phone);
    await updateDeviceLanguage('en');
    expect(calls()).toEqual(['register_push_device ExponentPushToken[a1] ar', 'register_push_device ExponentPushToken[a1] en']);
  });

  it.each<[string, () => Promise<void>]>([
    ['no phone was registered', async () => undefined],
    ['the phone was taken off', async () => {
      await registerDevice(phone);
      await unregisterDevice(phone.token);
    }],
    ['its person signed out', async () => {
      await registerDevice(phone);
      forgetRegisteredDevice();
    }],
    ['the backend did not take the registration', async () => {
      mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'network down' } });
      await registerDevice(phone).catch(() => undefined);
    }],
  ])('asks nothing when %s', async (_case, before) => {
    await before();
    mockRpc.mockClear();
    await updateDeviceLanguage('en');
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it('rejects when the backend does not take the new language', async () => {
    await registerDevice(phone);
    mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'network down' } });
    await expect(updateDeviceLanguage('en')).rejects.toEqual({ message: 'network down' });
  });
});
