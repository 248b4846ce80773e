/**
 * What the browser's storage (the one behind keyValueStore) holds under `key`, read at once: null when
 * nothing is there, undefined when the storage cannot be read (a page rendered ahead of time, a
 * browser that refuses it).
 */
export function storedNow(key: string): string | null | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage.getItem(key);
  } catch {
    return undefined;
  }
}
