// A phone's storage answers only on a later turn, so what it holds cannot be known at start.
export function storedNow(_key: string): string | null | undefined {
  return undefined;
}
