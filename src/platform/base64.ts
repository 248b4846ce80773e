// atob is built into Hermes (React Native 0.74 and later), browsers and Node, so no library is needed.
// It throws on text that is not Base64.
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
