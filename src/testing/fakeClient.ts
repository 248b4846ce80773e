// A stand-in for the backend client that records each request in order and answers from handlers,
// for tests where only the sequence of calls matters.
type Answer = { data?: unknown; error?: unknown };
type Handler = (...args: unknown[]) => Answer | Promise<Answer>;

type AuthListener = (event: string, session: { user: { id: string } } | null) => void;

export type FakeClient = {
  calls: string[];
  on(call: string, handler: Handler): void;
  /** Tells every auth listener of a change of session, as the client does. */
  emitAuth(event: string, session: { user: { id: string } } | null): void;
  client: unknown;
};

export const signedInUser = { id: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' };

export function fakeClient(): FakeClient {
  const calls: string[] = [];
  const handlers = new Map<string, Handler>();
  handlers.set('auth.getUser', () => ({ data: { user: signedInUser }, error: null }));
  handlers.set('auth.getSession', () => ({ data: { session: { user: signedInUser } }, error: null }));
  const listeners = new Set<AuthListener>();

  async function answer(call: string, label: string, args: unknown[]): Promise<{ data: unknown; error: unknown }> {
    calls.push(label);
    const handler = handlers.get(call);
    const result = handler ? await handler(...args) : {};
    return { data: result.data ?? null, error: result.error ?? null };
  }

  const query = (table: string) => {
    const parts: string[] = [];
    const builder = {
      select: (columns: string) => (parts.push(`select ${columns}`), builder),
      eq: (column: string, value: unknown) => (parts.push(`eq ${column} ${String(value)}`), builder),
      order: (column: string, options: { ascending: boolean }) => (
        parts.push(`order ${column} ${options.ascending ? 'asc' : 'desc'}`), builder
      ),
      limit: (count: number) => (parts.push(`limit ${count}`), builder),
      maybeSingle: () => (parts.push('maybeSingle'), builder),
      then: (resolve: (value: unknown) => unknown, reject: (reason: unknown) => unknown) =>
        answer(`from.${table}`, `from ${table} ${parts.join(' ')}`, []).then(resolve, reject),
    };
    return builder;
  };

  const client = {
    auth: {
      getUser: () => answer('auth.getUser', 'auth.getUser', []),
      getSession: () => answer('auth.getSession', 'auth.getSession', []),
      onAuthStateChange: (listener: AuthListener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
      signOut: (options?: { scope?: string }) =>
        answer('auth.signOut', `auth.signOut ${options?.scope ?? 'default'}`, [options]),
    },
    rpc: (name: string, args?: Record<string, unknown>) =>
      answer(`rpc.${name}`, `rpc ${name}${args ? ` ${JSON.stringify(args)}` : ''}`, [args]),
    from: query,
    storage: {
      from: (bucket: string) => ({
        list: (folder: string, options: { limit: number }) =>
          answer(`storage.list`, `list ${bucket} ${folder} limit ${options.limit}`, [bucket, folder]),
        remove: (paths: string[]) => answer(`storage.remove`, `remove ${bucket} ${paths.length}`, [bucket, paths]),
        createSignedUrl: (path: string, seconds: number) =>
          answer('storage.createSignedUrl', `sign ${bucket} ${path} ${seconds}`, [path]),
      }),
    },
    functions: {
      invoke: (name: string, options: { body: unknown }) => answer(`functions.${name}`, `invoke ${name}`, [options.body]),
    },
  };

  return {
    calls,
    on: (call, handler) => handlers.set(call, handler),
    emitAuth: (event, session) => listeners.forEach((listener) => listener(event, session)),
    client,
  };
}
