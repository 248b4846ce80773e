import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { photoLinksService } from '../backend/photoLinks';
import { deferred } from '../testing/outings';
import { renderWithQueries as render } from '../testing/queries';
import { ParticipantPhoto } from './ParticipantPhoto';

const owner = '0b6e3f2a-1c4d-4e5f-8a9b-7c6d5e4f3a2b';
const path = `${owner}/7e1d2c3b-4a59-4687-9a1b-2c3d4e5f6a7b.jpg`;

let asked: string[];
let answer: (path: string) => Promise<string>;

beforeEach(() => {
  jest.useFakeTimers();
  asked = [];
  answer = async (shown) => `https://files.test/${shown}?token=${asked.length}`;
  jest.spyOn(photoLinksService, 'preview').mockImplementation((shown) => {
    asked.push(shown);
    return answer(shown);
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const frame = () => screen.getByLabelText('Protected participant photo');
const shownLink = () => screen.UNSAFE_queryByType(Image)?.props.source.uri ?? null;

describe('ParticipantPhoto', () => {
  it.each([
    ['no photo', null],
    ['an empty path', ''],
    ['a path that is not a preview', `${owner}/../7e1d2c3b.jpg`],
  ])('shows the placeholder and asks for nothing for %s', async (_case, photo) => {
    render(<ParticipantPhoto path={photo} />);
    await wait(120_000);
    expect(asked).toEqual([]);
    expect(frame()).toHaveTextContent('◉');
  });

  it('shows the link and renews it every 50 seconds while shown', async () => {
    const { unmount } = render(<ParticipantPhoto path={path} />);
    await wait(0);
    expect(asked).toEqual([path]);
    expect(shownLink()).toBe(`https://files.test/${path}?token=1`);

    await wait(49_999);
    expect(asked).toHaveLength(1);
    await wait(1);
    expect(asked).toHaveLength(2);
    expect(shownLink()).toBe(`https://files.test/${path}?token=2`);

    unmount();
    await wait(200_000);
    expect(asked).toHaveLength(2);
  });

  it('falls back to the placeholder when a renewal brings no link', async () => {
    render(<ParticipantPhoto path={path} />);
    await wait(0);
    answer = async () => '';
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
    const late = deferred<string>();
    answer = (shown) => (shown === path ? late.promise : new Promise(() => {}));
    const { rerender } = render(<ParticipantPhoto path={path} />);
    await wait(0);
    rerender(<ParticipantPhoto path={`${owner}/0f0e0d0c.jpg`} />);
    late.resolve('https://files.test/old');
    await wait(0);
    expect(shownLink()).toBeNull();
    expect(asked).toEqual([path, `${owner}/0f0e0d0c.jpg`]);
  });
});
