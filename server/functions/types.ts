export interface FunctionDb {
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  transaction<T>(fn: (q: <R = Record<string, unknown>>(text: string, params?: readonly unknown[]) => Promise<R[]>) => Promise<T>): Promise<T>;
}

/** What the server hands a hosted function: it runs as the database owner, like a function holding the service key. */
export interface FunctionContext {
  env: Record<string, string | undefined>;
  db: FunctionDb;
  auth: {
    getUser(accessToken: string): Promise<{ id: string } | null>;
  };
  storage: {
    put(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
    remove(bucket: string, paths: string[]): Promise<void>;
    list(bucket: string, prefix: string): Promise<string[]>;
  };
  /** The server console; never pass secrets. */
  log(line: string): void;
}

export interface HostedFunction {
  handle(req: Request): Promise<Response>;
  /** Extra routes (full paths such as /dev/v1/sms-outbox), served to loopback clients only. */
  devRoutes?: Record<string, (req: Request) => Promise<Response>>;
}

export type FunctionFactory = (ctx: FunctionContext) => HostedFunction;
