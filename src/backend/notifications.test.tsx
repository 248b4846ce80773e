import { act, renderHook } from '@testing-library/react-native';

import { pushNotifications } from '../platform/pushNotifications';
import type { PushRegistration } from '../platform/pushNotifications.types';
import { unregisterThisDevice, usePushRegistration } from './notifications';

const mockRpc = jest.fn();
jest.mock('./client', () => ({
  get supabase() {
    return { rpc: mockRpc };
  },
}));
let mockTokenChanged: () => void = () => undefined;
jest.mock('../platform/pushNotifications', () => ({
  pushNotifications: {
    currentToken: jest.fn(),
    onTokenChange: jest.fn((listener: () => void) => {
      mockTokenChanged = listener;
      return () => undefined;
    }),
  },
}));

const phone = (token: string): PushRegistration => ({ token: `ExponentPushToken[${token}]`, platform: 'android' });
const currentToken = jest.mocked(pushNotifications.currentToken);
const calls = () => mockRpc.mock.calls.map(([name, args]) => `${name} ${args.p_token}`);

beforeEach(() => {
  mockRpc.mockReset().mockResolvedValue({ data: null, error: null });
  currentToken.mockReset();
});

describe('usePushRegistration', () => {
  it.each<[string, PushRegistration | null, string | null, string[]]>([
    ['registers the token after sign-in when notifications are allowed', phone('a1'), 'u1', ['register_push_device ExponentPushToken[a1]']],
    ['registers nothing when notifications were refused', null, 'u1', []],
    ['registers nothing while nobody is signed in', phone('a1'), null, []],
  ])('%s', async (_case, device, userId, expected) => {
    currentToken.mockResolvedValue(device);
    renderHook(() => usePushRegistration(userId));
    await act(async () => undefined);
    expect(calls()).toEqual(expected);
  });

  it('registers once permission is given later, when asked to look again', async () => {
    currentToken.mockResolvedValue(null);
    const { result } = renderHook(() => usePushRegistration('u1'));
    await act(async () => undefined);
    expect(calls()).toEqual([]);
    currentToken.mockResolvedValue(phone('a1'));
    await act(() => result.current.refresh());
    await act(() => result.current.refresh());
    expect(calls()).toEqual(['register_push_device ExponentPushToken[a1]']);
    expect(mockRpc).toHaveBeenCalledWith('register_push_device', { p_token: 'ExponentPushToken[a1]', p_platform: 'android', p_language: 'en' });
  });

  it('swaps a changed token: the new one registered, the old one taken off', async () => {
    currentToken.mockResolvedValue(phone('a1'));
    renderHook(() => usePushRegistration('u1'));
    await act(async () => undefined);
    currentToken.mockResolvedValue(phone('b2'));
    await act(async () => mockTokenChanged());
    expect(calls()).toEqual([
      'register_push_device ExponentPushToken[a1]',
      'register_push_device ExponentPushToken[b2]',
      'unregister_push_device ExponentPushToken[a1]',
    ]);
  });

  it('tries again later when the backend did not take the token', async () => {
    currentToken.mockResolvedValue(phone('a1'));
    mockRpc.mockResolvedValueOnce({ data: null, error: { message: 'network down' } });
    const { result } = renderHook(() => usePushRegistration('u1'));
    await act(async () => undefined);
    await act(() => result.current.refresh());
    expect(calls()).toEqual(['register_push_device ExponentPushToken[a1]', 'register_push_device ExponentPushToken[a1]']);
  });
});

it('unregisterThisDevice takes this phone off at sign-out, and asks nothing without a token', async () => {
  currentToken.mockResolvedValue(phone('a1'));
  await unregisterThisDevice();
  currentToken.mockResolvedValue(null);
  await unregisterThisDevice();
  expect(calls()).toEqual(['unregister_push_device ExponentPushToken[a1]']);
});
