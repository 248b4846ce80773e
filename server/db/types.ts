export type Row = Record<string, unknown>;

export interface Queryable {
  query<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** Statements and transactions of one role, as a connection that signs in as that role runs them. */
export interface RoleSession {
  query<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The database as `role` (a plain identifier), with no statement of each request spent on the switch. */
  asRole(role: string): RoleSession;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  /**
   * Runs `fn` while this process holds the named lock of the database: another server on the same
   * database waits at the same call until `fn` has ended (or this process has died).
   */
  exclusively<T>(lock: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** An error raised by the database, with the fields both drivers report. */
export interface DatabaseErrorFields {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function databaseErrorFields(error: unknown): DatabaseErrorFields {
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>;
    return {
      code: typeof e.code === 'string' ? e.code : undefined,
      message: typeof e.message === 'string' ? e.message : String(error),
      detail: typeof e.detail === 'string' ? e.detail : undefined,
      hint: typeof e.hint === 'string' ? e.hint : undefined,
    };
  }
  return { message: String(error) };
}

/** Role names go into connection options and statements unquoted, so only plain identifiers are taken. */
export function plainRoleName(role: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(role)) throw new Error(`not a plain role name: ${role}`);
  return role;
}
