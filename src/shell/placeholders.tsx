// Screens of the earlier two-friends mode: registered so that old links resolve, never shown.
export function DuoPlaceholder() {
  return null;
}

// Stands in for the router's own "not found" screen, which would otherwise sit outside the root layout
// and so outside the session gate; the gate sends it home like every other route it does not allow.
export function UnmatchedRoute() {
  return null;
}
