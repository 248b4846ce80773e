import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { deferred, fakeBackend, type FakeBackend } from './outingFixtures';
import { ParticipantPhoto } from './ParticipantPhoto';

const mockBackend: { client: unknown } = { client: null };
jest.mock('../backend/client', () => ({
  get supabase() {
    return mockBackend.client;
  },
  isConfigured: true,
  configurationError: undefined,
}));

const owner = '0b6e3f2a-1c4d-4e5f-8a9b-7c6d5e4f3a2b';
const path = `${owner}/7e1d2c3b-4a59-4687-9a1b-2c3d4e5f6a7b.jpg`;

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = fakeBackend();
  mockBackend.client = backend.client;
});

afterEach(() => {
  jest.useRealTimers();
});

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const frame = () => screen.getByLabelText('Protected participant photo');
const shownLink = () => screen.UNSAFE_queryByType(Image)?.props.source.uri ?? null;

describe('ParticipantPhoto', () => {
  it.each([
    ['no photo', null],
    ['an empty path', ''],
    ['a path without a folder', '7e1d2c3b.jpg'],
    ['a folder that is not a user id', 'someone/7e1d2c3b.jpg'],
    ['capital hexadecimal digits', `${owner.toUpperCase()}/7e1d2c3b.jpg`],
    ['another file kind', `${owner}/7e1d2c3b.png`],
    ['a climb out of the folder', `${owner}/../7e1d2c3b.jpg`],
    ['a deeper folder', `${owner}/a/7e1d2c3b.jpg`],
  ])('shows the placeholder and asks for nothing for %s', async (_case, photo) => {
    render(<ParticipantPhoto path={photo} />);
    await wait(120_000);
    expect(backend.signedUrlCalls).toEqual([]);
    expect(frame()).toHaveTextContent('◉');
  });

  it('shows a 60-second link from the blurred bucket and renews it every 50 seconds', async () => {
    const { unmount } = render(<ParticipantPhoto path={path} />);
    await wait(0);
    expect(backend.signedUrlCalls).toEqual([['activity-blurred', path, 60]]);
    expect(shownLink()).toBe(`https://files.test/${path}?token=1`);

    await wait(49_999);
    expect(backend.signedUrlCalls).toHaveLength(1);
    await wait(1);
    expect(backend.signedUrlCalls).toHaveLength(2);
    expect(shownLink()).toBe(`https://files.test/${path}?token=2`);

    unmount();
    await wait(200_000);
    expect(backend.signedUrlCalls).toHaveLength(2);
  });

  it.each([
    ['an error answer', async () => ({ data: null, error: { message: 'Object not found' } })],
    ['a failed request', () => Promise.reject(new TypeError('Network request failed'))],
  ])('falls back to the placeholder on %s', async (_case, answer) => {
    render(<ParticipantPhoto path={path} />);
    await wait(0);
    backend.answerSignedUrl(answer);
    await wait(50_000);
    expect(shownLink()).toBeNull();
    expect(frame()).toHaveTextContent('◉');
  });

  it('shows the placeholder when the image cannot be loaded, until the next link', async () => {
    render(<ParticipantPhoto path={path} />);
    await wait(0);
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(shownLink()).toBeNull();
    await wait(50_000);
    expect(shownLink()).toBe(`https://files.test/${path}?token=2`);
  });

  it('ignores the answer for a path it no longer shows', async () => {
    const late = deferred<{ data: unknown; error: unknown }>();
    backend.answerSignedUrl((asked) => (asked === path ? late.promise : new Promise(() => {})));
    const { rerender } = render(<ParticipantPhoto path={path} />);
    await wait(0);
    rerender(<ParticipantPhoto path={`${owner}/0f0e0d0c.jpg`} />);
    late.resolve({ data: { signedUrl: 'https://files.test/old' }, error: null });
    await wait(0);
    expect(shownLink()).toBeNull();
    expect(backend.signedUrlCalls.map(([, asked]) => asked)).toEqual([path, `${owner}/0f0e0d0c.jpg`]);
  });
});
