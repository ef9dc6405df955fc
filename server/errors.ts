import type { StoreErrorCode } from '../src/platform/cloud.ts';

/**
 * A refusal the server answers with `{ error: { code, message, ...extra } }`. Identity codes start with
 * "auth/"; store codes are the StoreErrorCode values. Messages are written for the user and never echo
 * a value from the request.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown> | undefined;
  /** Sent as Retry-After: a refusal of a busy server says when to try again. */
  retryAfterSeconds: number | undefined;
  constructor(status: number, code: string, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

const STORE_STATUS: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'resource-exhausted': 413,
  internal: 500,
  unavailable: 503,
};

export function storeError(code: StoreErrorCode, message: string, extra?: Record<string, unknown>): ApiError {
  return new ApiError(STORE_STATUS[code], code, message, extra);
}

export function invalid(message: string): ApiError {
  return storeError('invalid-argument', message);
}

export function authError(status: number, code: `auth/${string}`, message: string): ApiError {
  return new ApiError(status, code, message);
}
