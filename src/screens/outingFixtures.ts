// Shared stand-ins for the outing detail's tests: a feed row, and a backend client that records
// channels, procedure calls and signed-link requests.
import type { Outing } from '../backend/activities';

export const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

export function outingRow(overrides: Partial<Outing> = {}): Outing {
  return {
    id: 'outing-1',
    title: 'Friday padel',
    description: '',
    activity: 'Padel',
    city: 'Cairo',
    area: 'Zamalek',
    venue_name: 'Gezira Club',
    court_address: '12 Saray El Gezira St',
    food_type: null,
    movie_name: null,
    showtime: null,
    audience: 'Mixed',
    starts_at: hoursFromNow(24),
    ends_at: hoursFromNow(26),
    participant_count: 3,
    target_count: 4,
    status: 'open',
    my_role: null,
    my_status: null,
    request_status: null,
    conversation_id: null,
    ...overrides,
  };
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Answer = { data: unknown; error: unknown };

export type FakeChannel = {
  name: string;
  binding: { type: string; filter: unknown } | null;
  subscribed: boolean;
  removed: boolean;
  insert(): void;
};

export function fakeBackend() {
  const channels: FakeChannel[] = [];
  const handles = new Map<object, FakeChannel>();
  // Like the real client: a channel stays listed, and is handed back for its name, until its leave
  // is acknowledged.
  const listed = new Map<string, object>();
  let holdingLeaves = false;
  const heldLeaves: (() => void)[] = [];
  const rpcCalls: [string, unknown][] = [];
  const signedUrlCalls: [string, string, number][] = [];
  let rpcAnswer: (name: string) => Promise<Answer> = async () => ({ data: null, error: null });
  let signedUrlAnswer: (path: string) => Promise<Answer> = async (path) => ({
    data: { signedUrl: `https://files.test/${path}?token=${signedUrlCalls.length}` },
    error: null,
  });

  const client = {
    channel(name: string) {
      const existing = listed.get(name);
      if (existing) return existing;
      const listeners: (() => void)[] = [];
      const channel: FakeChannel = {
        name,
        binding: null,
        subscribed: false,
        removed: false,
        insert: () => listeners.forEach((listener) => listener()),
      };
      const handle = {
        on(type: string, filter: unknown, listener: () => void) {
          channel.binding = { type, filter };
          listeners.push(listener);
          return handle;
        },
        subscribe() {
          channel.subscribed = true;
          return handle;
        },
      };
      channels.push(channel);
      handles.set(handle, channel);
      listed.set(name, handle);
      return handle;
    },
    removeChannel(handle: object) {
      const channel = handles.get(handle);
      if (channel) channel.removed = true;
      return new Promise<string>((resolve) => {
        const acknowledge = () => {
          if (channel && listed.get(channel.name) === handle) listed.delete(channel.name);
          resolve('ok');
        };
        if (holdingLeaves) heldLeaves.push(acknowledge);
        else void Promise.resolve().then(acknowledge);
      });
    },
    rpc(name: string, args: unknown) {
      rpcCalls.push([name, args]);
      return rpcAnswer(name);
    },
    storage: {
      from: (bucket: string) => ({
        createSignedUrl(path: string, seconds: number) {
          signedUrlCalls.push([bucket, path, seconds]);
          return signedUrlAnswer(path);
        },
      }),
    },
  };

  return {
    client,
    channels,
    rpcCalls,
    signedUrlCalls,
    /** Channels subscribed and not yet removed. */
    live: () => channels.filter((channel) => channel.subscribed && !channel.removed),
    /** Keeps removed channels listed until `acknowledgeLeaves`, as on a slow connection. */
    holdLeaves() {
      holdingLeaves = true;
    },
    acknowledgeLeaves() {
      holdingLeaves = false;
      heldLeaves.splice(0).forEach((acknowledge) => acknowledge());
    },
    answerRpc(answer: (name: string) => Promise<Answer>) {
      rpcAnswer = answer;
    },
    answerSignedUrl(answer: (path: string) => Promise<Answer>) {
      signedUrlAnswer = answer;
    },
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;
