import { useState } from 'react';

/**
 * Says each failed load once on a screen's message line: `say` runs while the screen draws, once for
 * every new `failedAt` (0 is no failure), and the line then follows the screen's own actions.
 */
export function useFailureNotice(failedAt: number, say: () => void): void {
  const [said, setSaid] = useState(0);
  if (failedAt !== 0 && failedAt !== said) {
    setSaid(failedAt);
    say();
  }
}
