// A small text kept apart from ordinary app storage (the device key lives here).
export type SecureTextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};
