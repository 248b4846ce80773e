import type { Outing } from '../backend/activities';

export type OutingDetailProps = {
  outing: Outing;
  userId: string | null;
  refresh: () => Promise<void>;
  onLogin: () => void;
  onRepeat: () => void;
};

export function OutingDetail(_props: OutingDetailProps) {
  return null;
}
