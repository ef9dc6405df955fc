// Requests to the embedded server. Identity answers with an "auth/…" code become IdentityError, and so
// does a request that met no server ("auth/network-request-failed"), which the screens show like any
// refusal; a server error stays a plain Error. Store failures are StoreError, with 'unavailable' for the line.
import { IdentityError, STORE_ERROR_CODES, StoreError, type StoreErrorCode } from '../cloud.ts';

export interface Answer {
  readonly status: number;
  readonly body: unknown;
  /** True when the request was sent again after a failure whose outcome was unknown. */
  readonly retried: boolean;
}

interface ErrorBody {
  readonly code: string;
  readonly message: string;
  readonly [extra: string]: unknown;
}

/** Waits between attempts of a store request when the server cannot be reached. */
const RETRY_DELAYS_MS = [250, 500, 1000, 2000];
/** A request without an answer by then counts as one that met no server. */
const REQUEST_TIMEOUT_MS = 15_000;

export const NO_CONNECTION = 'No connection to the server. Check the connection and try again.';

export function errorOf(body: unknown): ErrorBody | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' && typeof message === 'string' ? (error as ErrorBody) : null;
}

function statusCode(status: number): StoreErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status >= 500) return status === 503 ? 'unavailable' : 'internal';
  return 'invalid-argument';
}

export class Http {
  /** Told after every request whether it reached the server. */
  onReach: (online: boolean) => void = () => undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** One request; rejects only when no answer came (the fetch itself failed). */
  async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    let response: Response;
    let parsed: unknown;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const type = response.headers.get('content-type') ?? '';
      parsed = type.includes('application/json') ? await response.json().catch(() => null) : await response.text();
    } catch (error) {
      this.onReach(false);
      throw error;
    }
    this.onReach(!(response.status === 502 || response.status === 503 || response.status === 504));
    return { status: response.status, body: parsed, retried: false };
  }

  async identity<T>(path: string, body?: unknown): Promise<T> {
    let answer: Answer;
    try {
      answer = await this.send(body === undefined ? 'GET' : 'POST', path, body);
    } catch (cause) {
      throw new IdentityError('auth/network-request-failed', NO_CONNECTION, { cause });
    }
    if (answer.status >= 200 && answer.status < 300) return answer.body as T;
    const error = errorOf(answer.body);
    if (error && error.code.startsWith('auth/') && answer.status < 500) throw new IdentityError(error.code, error.message);
    if (answer.status === 502 || answer.status === 503 || answer.status === 504) throw new IdentityError('auth/network-request-failed', NO_CONNECTION);
    throw new Error(error?.message ?? `The server answered ${answer.status}.`);
  }

  /**
   * A store request, sent again while the server cannot be reached (a restart, a dropped line) or says it
   * is unavailable. Every store call is safe to repeat: adds carry their id, updates their fields.
   */
  async store(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    let retried = false;
    for (let attempt = 0; ; attempt++) {
      let answer: Answer | null = null;
      try {
        answer = await this.send(method, path, body);
      } catch {
        // no answer: try again below
      }
      const unavailable = answer === null || answer.status === 502 || answer.status === 503 || answer.status === 504;
      if (!unavailable) return { ...answer!, retried };
      if (attempt >= RETRY_DELAYS_MS.length) {
        throw new StoreError('unavailable', NO_CONNECTION);
      }
      retried = true;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }

  /** The store request's answer body, or its refusal as a StoreError. */
  async storeOk<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const answer = await this.store(method, path, body);
    if (answer.status >= 200 && answer.status < 300) return answer.body as T;
    throw storeErrorOf(answer);
  }
}

export function storeErrorOf(answer: Answer): StoreError {
  const error = errorOf(answer.body);
  const code = error && (STORE_ERROR_CODES as readonly string[]).includes(error.code) ? (error.code as StoreErrorCode) : statusCode(answer.status);
  return new StoreError(code, error?.message ?? `The server answered ${answer.status}.`);
}
