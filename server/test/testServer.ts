// A real server on a free port with a temporary DATA_DIR, for tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { buildApp, type AppOptions, type BeatrackServer } from '../app.ts';
import { openDatabase, type Db } from '../db.ts';

export interface TestServer extends BeatrackServer {
  /** http://127.0.0.1:<port>, one of the server's own origins. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly db: Db;
  /** Stops the server; the data directory is removed unless keepData. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export type TestServerOptions = Partial<Omit<AppOptions, 'db' | 'dataDir' | 'log'>> & {
  readonly dataDir?: string;
  /** Where the log goes (at level "trace"); none when absent. */
  readonly logStream?: Writable;
  readonly logLevel?: string;
  /** Listen on this port (a restart on the same address); a free one when absent. */
  readonly listenPort?: number;
};

/** startTestServer(): the harness every server test starts from. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'beatrack-test-'));
  const db = openDatabase(dataDir);
  const server = await buildApp({
    rateLimitFactor: 1000,
    ...options,
    db,
    dataDir,
    log: options.logStream ? { stream: options.logStream, level: options.logLevel ?? 'trace' } : undefined,
  });
  await server.app.listen({ port: options.listenPort ?? 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...server,
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    db,
    async close({ keepData = false } = {}) {
      await server.app.close();
      db.close();
      if (!keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
