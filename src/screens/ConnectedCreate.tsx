import type { Outing } from '../backend/activities';

export type ConnectedCreateProps = {
  draft: Outing | null;
  onCreated: () => void;
};

export function ConnectedCreate(_props: ConnectedCreateProps) {
  return null;
}
