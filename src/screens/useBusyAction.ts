import { useCallback, useEffect, useRef, useState } from 'react';

export type BusyAction = {
  busy: boolean;
  /** The screen's one message line: emptied when an action starts, the failure's text when one fails. */
  message: string;
  setMessage: (message: string) => void;
  /** Runs `action` unless one is already running; a second press is turned away, not queued. */
  run: (action: () => Promise<void>) => Promise<void>;
};

/** One action at a time per screen, with a busy flag for drawing and a message line. */
export function useBusyAction(describeFailure: (failure: unknown) => string): BusyAction {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // The flag in state only changes on the next render; the ref stops a second press in the same frame.
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setMessage(describeFailure(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [describeFailure]);

  return { busy, message, setMessage, run };
}
