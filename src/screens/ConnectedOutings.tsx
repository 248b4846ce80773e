export function ConnectedOutings() {
  return null;
}
