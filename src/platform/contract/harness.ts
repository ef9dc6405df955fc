// What a contract suite needs of the backend it runs against, and the helpers the suites share. Only the
// ports are used here, so the same suites run against the embedded server and the Firebase emulators.
import type { AuthUser, Cloud, CollectionSnapshot, DocumentData, DocumentSnapshot, StoreError } from '../cloud.ts';

export interface CloudHarness {
  /** A fresh signed-out client with its own session. */
  newClient(): Promise<Cloud>;
  /**
   * The code of the newest password-reset mail sent to the address, as its link carries it (oobCode), or
   * null when none was sent to it.
   */
  resetCode(email: string): Promise<string | null>;
  /** The writing prompts the harness seeded the backend with (files/writingPrompts). */
  readonly prompts: readonly string[];
  /** Stops every client made by newClient and the backend. */
  close(): Promise<void>;
}

/** A signed-out client whose line to the backend can be cut and brought back, as a phone's. */
export interface LineDevice {
  readonly cloud: Cloud;
  /** Cuts the line or brings it back; back, it completes once the client can reach the backend again. */
  setOnline(online: boolean): Promise<void>;
}

/** A harness that also makes devices that go offline and keep their writes meanwhile. */
export interface DevicesHarness extends CloudHarness {
  newDevice(): Promise<LineDevice>;
}

export const PASSWORD = 'correct horse 1';

let counter = 0;
/** An address no other test uses, also across parallel runs against one backend. */
export function uniqueEmail(label = 'writer'): string {
  counter++;
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${counter}@example.com`;
}

export async function signedUpClient(harness: CloudHarness, label?: string): Promise<{ cloud: Cloud; user: AuthUser; email: string }> {
  const cloud = await harness.newClient();
  const email = uniqueEmail(label);
  const user = await cloud.identity.createUserWithEmail(email, PASSWORD);
  return { cloud, user, email };
}

export async function waitFor<T>(read: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Records every value a listener is given, so a test can wait for the one it expects. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: StoreError[] = [];
  readonly next = (value: T): void => {
    this.values.push(value);
  };
  readonly error = (error: StoreError): void => {
    this.errors.push(error);
  };
  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }
  /** The newest value that passes the test, once there is one (null and undefined values too). */
  async waitFor(test: (value: T) => boolean, what: string, timeoutMs?: number): Promise<T> {
    const index = await waitFor(
      () => {
        const found = this.values.findLastIndex(test);
        return found >= 0 ? { found } : undefined;
      },
      what,
      timeoutMs,
    );
    return this.values[index.found];
  }
  waitForError(what: string, timeoutMs?: number): Promise<StoreError> {
    return waitFor(() => this.errors[0], what, timeoutMs);
  }
}

export type DocumentRecorder = Recorder<DocumentSnapshot>;
export type CollectionRecorder = Recorder<CollectionSnapshot>;

/** A story as the story information form first saves it. */
export function newStory(name: string, overrides: DocumentData = {}): DocumentData {
  return { name, tagline: 'A tagline', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [], ...overrides };
}

export function scriptsOf(uid: string): string {
  return `users/${uid}/scripts`;
}

/** The error the call failed with; throws when it succeeded instead. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to fail, but it succeeded');
}
