import { isAuthRetryableFetchError } from '@supabase/supabase-js';

type ClientModule = typeof import('./client') & {
  store: typeof import('../platform/keyValueStore').keyValueStore;
  appState: { addEventListener: jest.Mock };
};

// Phones and browsers have a WebSocket; Node 20, which runs Jest, does not.
beforeAll(() => {
  Object.assign(globalThis, { WebSocket: require('ws') });
});

function loadClient(env: { url?: string; key?: string }): ClientModule {
  const saved = { ...process.env };
  if (env.url === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_URL;
  else process.env.EXPO_PUBLIC_SUPABASE_URL = env.url;
  if (env.key === undefined) delete process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
  else process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = env.key;
  try {
    let loaded: ClientModule | undefined;
    jest.isolateModules(() => {
      loaded = {
        ...require('./client'),
        store: require('../platform/keyValueStore').keyValueStore,
        appState: require('react-native').AppState,
      };
    });
    return loaded!;
  } finally {
    process.env = saved;
  }
}

describe('backend client', () => {
  it.each([
    ['no key', { url: 'http://127.0.0.1:54321' }],
    ['an empty key', { url: 'http://127.0.0.1:54321', key: '' }],
    ['a key but no base URL', { key: 'publishable' }],
    ['a key but a base URL that is not http(s)', { url: 'not a url', key: 'publishable' }],
  ])('is absent with %s', (_name, env) => {
    const client = loadClient(env);
    expect(client.isConfigured).toBe(false);
    expect(client.supabase).toBeNull();
    expect(client.configurationError).toBe('VESNOR is not connected yet. Please try again later.');
  });

  it('restores a kept session from its fixed storage key, not one derived from the host', async () => {
    const client = loadClient({ url: 'http://localhost:54321', key: 'publishable' });
    expect(client.isConfigured).toBe(true);
    expect(client.configurationError).toBeUndefined();

    const now = Math.floor(Date.now() / 1000);
    const session = {
      access_token: 'a.b.c',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: 'user-1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
    };
    await client.store.setItem('vesnor.auth.session', JSON.stringify(session));
    const { data } = await client.supabase!.auth.getSession();
    expect(data.session?.user.id).toBe('user-1');
    client.supabase!.auth.stopAutoRefresh();
  });

  it('runs the token refresh only while the app is in the foreground', () => {
    const client = loadClient({ url: 'http://localhost:54321', key: 'publishable' });
    const auth = client.supabase!.auth;
    const [event, onChange] = client.appState.addEventListener.mock.calls.at(-1);
    expect(event).toBe('change');
    const start = jest.spyOn(auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(auth, 'stopAutoRefresh').mockResolvedValue();

    for (const [state, running] of [['background', false], ['active', true], ['inactive', false]] as const) {
      start.mockClear();
      stop.mockClear();
      onChange(state);
      expect(start).toHaveBeenCalledTimes(running ? 1 : 0);
      expect(stop).toHaveBeenCalledTimes(running ? 0 : 1);
    }
    stop.mockRestore();
    auth.stopAutoRefresh();
  });

  describe('when the backend cannot be reached', () => {
    // What the platform's fetch rejects with when the server cannot be reached.
    let failure: TypeError;
    let logged: jest.SpyInstance;
    let savedFetch: typeof fetch;

    // The spy is in place before the client loads, so that whatever the client lets through reaches it.
    beforeEach(() => {
      savedFetch = globalThis.fetch;
      failure = new TypeError('Network request failed');
      globalThis.fetch = jest.fn(() => Promise.reject(failure));
      logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => {
      jest.useRealTimers();
      logged.mockRestore();
      globalThis.fetch = savedFetch;
    });

    async function signedInClient(expiresIn: number): Promise<ClientModule> {
      const client = loadClient({ url: 'http://localhost:54321', key: 'publishable' });
      client.supabase!.auth.stopAutoRefresh();
      const now = Math.floor(Date.now() / 1000);
      const session = {
        access_token: 'a.b.c',
        refresh_token: 'refresh',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: now + expiresIn,
        user: { id: 'user-1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      };
      await client.store.setItem('vesnor.auth.session', JSON.stringify(session));
      return client;
    }

    it('hands the failure of a user check and of a call to the caller without logging it', async () => {
      const { supabase } = await signedInClient(3600);
      const user = await supabase!.auth.getUser();
      expect(isAuthRetryableFetchError(user.error)).toBe(true);
      const call = await supabase!.rpc('activity_pin_session_valid');
      expect(call.error?.message).toContain('Network request failed');
      expect(logged).not.toHaveBeenCalled();
    });

    it('does not log a renewal given up at start, neither for itself nor for each listener', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      const { supabase } = await signedInClient(-10);
      const listener = jest.fn();
      supabase!.auth.onAuthStateChange(listener);
      const read = supabase!.auth.getSession();
      // The renewal is tried again with growing pauses for about half a minute before it is given up.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(isAuthRetryableFetchError((await read).error)).toBe(true);
      expect(listener).toHaveBeenCalledWith('INITIAL_SESSION', null);
      expect(logged).not.toHaveBeenCalled();
    });

    it.each<[string, () => unknown[]]>([
      ['a crash', () => [new Error('render failed')]],
      ['the same words, not from a request of the client', () => [new TypeError('Network request failed')]],
      ['a failed request logged with words of its own', () => ['while loading the profile', failure]],
      ['a message', () => ['Something went wrong']],
    ])('still logs %s', async (_name, args) => {
      const { supabase } = await signedInClient(3600);
      await supabase!.auth.getUser();
      console.error(...args());
      expect(logged).toHaveBeenCalledTimes(1);
      expect(logged).toHaveBeenCalledWith(...args());
    });
  });
});
