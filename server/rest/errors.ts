import type { Claims } from '../auth/tokens';
import { databaseErrorFields } from '../db/types';
import { json, type Reply } from '../http/reply';

/** An answer in the hosted REST layer's error shape. */
export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  reply(): Reply {
    return json(this.status, { code: this.code, message: this.message, details: this.details, hint: this.hint });
  }
}

function statusOf(code: string | undefined, claims: Claims): number {
  if (!code) return 500;
  if (code === '42501') return claims.role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (code === '42703' || code === '42804' || code.startsWith('22') || code.startsWith('23')) return 400;
  return 500;
}

/** A database error as the REST layer reports it; `raise exception 'x'` arrives with message "x". */
export function restFailureOf(error: unknown, claims: Claims): RestFailure {
  if (error instanceof RestFailure) return error;
  const fields = databaseErrorFields(error);
  return new RestFailure(statusOf(fields.code, claims), fields.code ?? 'XX000', fields.message, fields.detail ?? null, fields.hint ?? null);
}
