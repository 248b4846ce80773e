/** Below this many ended outings a person reads as new, so one bad evening does not brand them. */
export const turnUpMinimum = 3;

/** How a person's turn-up record reads beside their name. */
export function turnUpText(record: { ended_count: number; arrived_count: number } | undefined): string {
  if (!record || record.ended_count < turnUpMinimum) return 'New';
  return `Arrived at ${record.arrived_count} of ${record.ended_count} plans`;
}
