/**
 * @jest-environment jsdom
 */
import { act, render } from '@testing-library/react-native';
import { router } from 'expo-router';
import { View } from 'react-native';

import { useOutingAddress } from './useOutingAddress.web';

jest.mock('expo-router', () => ({ useIsFocused: () => true, router: { setParams: jest.fn() } }));

// The router's own listener: it hears only the moves the home leaves to it.
const routerHeard = jest.fn();
const address = () => window.location.pathname + window.location.search;
// Heard first of all, before the home's listener, which keeps its own moves from everyone after it.
let onPopped: () => void = () => undefined;
window.addEventListener('popstate', () => onPopped(), { capture: true });
const popped = () => new Promise<void>((resolve) => (onPopped = resolve));

async function go(move: () => void) {
  const done = popped();
  move();
  await act(() => done);
}

// The hook in a page of its own, as the home holds it.
function renderAddress(openId: string | null) {
  const onAddress = jest.fn();
  function Home({ id }: { id: string | null }) {
    useOutingAddress(id, onAddress);
    return <View />;
  }
  const view = render(<Home id={openId} />);
  return { onAddress, view: { rerender: ({ id }: { id: string | null }) => view.rerender(<Home id={id} />) } };
}

beforeAll(() => window.addEventListener('popstate', routerHeard));
beforeEach(() => {
  jest.clearAllMocks();
  // The router's entry for the home, named by its id.
  window.history.replaceState({ id: 'home' }, '', '/');
});

describe('the open outing in the browser’s address', () => {
  it('opening adds an entry; back closes and forward opens it again, unheard by the router', async () => {
    const { onAddress, view } = renderAddress(null);
    const entries = window.history.length;
    view.rerender({ id: 'o1' });
    expect(address()).toBe('/?outing=o1');
    expect(window.history.length).toBe(entries + 1);
    expect(window.history.state).toMatchObject({ id: 'home' });

    await go(() => window.history.back());
    expect(onAddress).toHaveBeenLastCalledWith(null);
    view.rerender({ id: null });
    expect(address()).toBe('/');

    await go(() => window.history.forward());
    expect(onAddress).toHaveBeenLastCalledWith('o1');
    view.rerender({ id: 'o1' });
    // Already at its address: no second entry.
    expect(window.history.length).toBe(entries + 1);
    expect(routerHeard).not.toHaveBeenCalled();
  });

  it('closed on the page, the added entry is left as back would leave it', async () => {
    const { onAddress, view } = renderAddress(null);
    view.rerender({ id: 'o1' });
    await go(() => view.rerender({ id: null }));
    expect(address()).toBe('/');
    expect(onAddress).toHaveBeenLastCalledWith(null);
  });

  it('an outing opened by its address drops out of it, and out of the router’s parameters, as it closes', () => {
    window.history.replaceState({ id: 'home' }, '', '/?outing=o2');
    const { view } = renderAddress('o2');
    const entries = window.history.length;
    view.rerender({ id: null });
    expect(address()).toBe('/');
    expect(window.history.length).toBe(entries);
    expect(router.setParams).toHaveBeenCalledWith({ outing: undefined });
  });

  it('leaves a move to another of the router’s entries to the router', async () => {
    window.history.pushState({ id: 'moderation' }, '', '/moderation');
    const { onAddress } = renderAddress(null);
    await go(() => window.history.back());
    expect(onAddress).not.toHaveBeenCalled();
    expect(routerHeard).toHaveBeenCalledTimes(1);
  });
});
