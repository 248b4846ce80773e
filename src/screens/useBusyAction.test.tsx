import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../testing/outings';
import { useBusyAction } from './useBusyAction';

const describeFailure = (failure: unknown) => `failed: ${String((failure as Error).message)}`;

function busyAction() {
  return renderHook(() => useBusyAction(describeFailure));
}

describe('useBusyAction', () => {
  it('is busy while an action runs, turns a second press away, and empties the message at the start', async () => {
    const { result } = busyAction();
    act(() => result.current.setMessage('from before'));
    const first = deferred();
    const second = jest.fn(async () => undefined);
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = result.current.run(() => first.promise);
      void result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.message).toBe('');
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      first.resolve();
      await running;
    });
    expect(result.current.busy).toBe(false);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('boom')), 'failed: boom'],
    ['a success', () => Promise.resolve(), ''],
  ])('after %s is no longer busy and the message line says what happened', async (_case, action, message) => {
    const { result } = busyAction();
    await act(() => result.current.run(action));
    expect(result.current.busy).toBe(false);
    expect(result.current.message).toBe(message);
    // The next action runs: the guard was released whatever the outcome.
    const next = jest.fn(async () => undefined);
    await act(() => result.current.run(next));
    expect(next).toHaveBeenCalledTimes(1);
  });
});
