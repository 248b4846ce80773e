import { ConnectedOutings } from '../screens/ConnectedOutings';

export function ActivityEntry() {
  return <ConnectedOutings />;
}
