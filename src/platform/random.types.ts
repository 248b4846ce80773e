export type RandomBytes = (count: number) => Promise<Uint8Array>;

export type RandomUUID = () => string;
