/**
 * Keeps the outing open on the home and the app's address (or the system's back) in step.
 * `openId` is the outing the person has open; `onAddress` is called when they moved through their
 * history: with the outing to show, or null for the list.
 */
export type OutingAddress = (openId: string | null, onAddress: (outingId: string | null) => void) => void;
