import { Suspense, useEffect } from 'react';

import { loadLaterViews } from '../screens/loadLaterViews';
import { onDemand } from '../screens/onDemand';
import { ModerationGate } from './ModerationGate';

// Only moderators open it: its code is fetched while the gate asks whether this person is one.
const ModerationScreen = onDemand(async () => (await loadLaterViews()).ModerationScreen);

export function ModerationRoute() {
  useEffect(() => void ModerationScreen.preload().catch(() => undefined), []);
  return (
    <ModerationGate>
      <Suspense fallback={null}>
        <ModerationScreen />
      </Suspense>
    </ModerationGate>
  );
}
