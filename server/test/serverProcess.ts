// The server as `npm start` runs it, in a child process, for tests and benchmarks that kill or load it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Starts server/main.ts on 127.0.0.1:port with the data in dataDir; resolves once /api/health answers.
 * nodeArgs go to Node before the script (a profiler's flags, say); `entry` is what Node runs, the sources
 * through tsx unless told otherwise.
 */
export async function startServerProcess(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
  entry: readonly string[] = ['--import', 'tsx', 'server/main.ts'],
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMIT_FACTOR: '1000', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error('The server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
