import { checkPinSession, onSignInChange } from './session';

type Listener = (event: string) => void;
const mockAuth = {
  getSession: jest.fn(),
  onAuthStateChange: jest.fn(),
};
const mockRpc = jest.fn();
const mockBackend: { client: unknown } = { client: { auth: mockAuth, rpc: mockRpc } };
jest.mock('./client', () => ({
  get supabase() {
    return mockBackend.client;
  },
  isConfigured: true,
  configurationError: undefined,
}));

const stored = (userId: string | null) => ({ data: { session: userId ? { user: { id: userId } } : null }, error: null });

beforeEach(() => {
  jest.resetAllMocks();
  mockBackend.client = { auth: mockAuth, rpc: mockRpc };
});

describe('checkPinSession', () => {
  it.each<[string, () => unknown, string | null]>([
    ['a confirmed PIN session', () => ({ data: true, error: null }), 'u1'],
    ['a session the backend does not confirm', () => ({ data: false, error: null }), null],
    ['a refused check', () => ({ data: null, error: { message: 'pin_verification_required' } }), null],
    ['a check that cannot reach the backend', () => Promise.reject(new TypeError('Network request failed')), null],
  ])('gives the user only for %s', async (_case, answer, user) => {
    mockAuth.getSession.mockResolvedValue(stored('u1'));
    mockRpc.mockImplementation(answer);
    await expect(checkPinSession()).resolves.toBe(user);
    expect(mockRpc).toHaveBeenCalledWith('activity_pin_session_valid');
  });

  it('asks the backend nothing without a stored session, or without a backend', async () => {
    mockAuth.getSession.mockResolvedValue(stored(null));
    await expect(checkPinSession()).resolves.toBeNull();
    mockBackend.client = null;
    await expect(checkPinSession()).resolves.toBeNull();
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it('fails when the stored session cannot be read, so the caller keeps what it knew', async () => {
    mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: new Error('storage unavailable') });
    await expect(checkPinSession()).rejects.toThrow('storage unavailable');
  });
});

describe('onSignInChange', () => {
  let report: Listener = () => undefined;
  const unsubscribe = jest.fn();

  beforeEach(() => {
    jest.useFakeTimers();
    mockAuth.onAuthStateChange.mockImplementation((listener: Listener) => {
      report = listener;
      return { data: { subscription: { unsubscribe } } };
    });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('calls the listener after the client’s report, never inside it', () => {
    const listener = jest.fn();
    onSignInChange(listener);
    report('SIGNED_IN');
    expect(listener).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('takes the report of the session already held for no change', () => {
    const listener = jest.fn();
    onSignInChange(listener);
    report('INITIAL_SESSION');
    jest.advanceTimersByTime(0);
    expect(listener).not.toHaveBeenCalled();
    report('SIGNED_OUT');
    jest.advanceTimersByTime(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops at once, also for a report still waiting for its turn', () => {
    const listener = jest.fn();
    const stop = onSignInChange(listener);
    report('TOKEN_REFRESHED');
    stop();
    jest.advanceTimersByTime(0);
    expect(listener).not.toHaveBeenCalled();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('listens to nothing without a backend', () => {
    mockBackend.client = null;
    onSignInChange(jest.fn())();
    expect(mockAuth.onAuthStateChange).not.toHaveBeenCalled();
  });
});
