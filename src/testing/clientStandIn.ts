// The backend client module as tests see it: `jest.mock('./client', () =>
// jest.requireActual('../testing/clientStandIn').clientModule)`, then `setBackendClient(…)` to hand in the
// client (a recording stand-in or a real client signed in as someone); null is a build without a backend.
const held: { client: unknown } = { client: null };

export const clientModule = {
  get supabase() {
    return held.client;
  },
  get isConfigured() {
    return held.client !== null;
  },
  get configurationError() {
    return held.client === null ? 'VESNOR is not connected yet. Please try again later.' : undefined;
  },
};

export function setBackendClient(client: unknown): void {
  held.client = client;
}
