// What the server benches share: a server process on a temporary database, accounts made over HTTP, a
// keep-alive HTTP client that is cheaper than fetch at thousands of requests a second, and the figures.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { DocumentData } from '../src/platform/cloud.ts';
import { freePort, startServerProcess } from '../server/test/serverProcess.ts';

export const PASSWORD = 'bench password';

/**
 * The server's settings for a bench whose clients all sign up and write from loopback: the per-client
 * and per-account bounds are not what the benches measure, and more hashing threads only speed up the
 * sign-ups before anything is measured.
 */
export const LOOPBACK_CLIENTS: Readonly<Record<string, string>> = {
  RATE_LIMIT_FACTOR: '100000',
  UV_THREADPOOL_SIZE: '8',
  HASH_THREADS: '8',
  HASH_QUEUE: '100000',
  WRITES_PER_SECOND: '1000000',
  WRITE_BYTES_PER_SECOND: '1099511627776',
  CONNECTIONS_PER_ADDRESS: '100000',
};

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface BenchServer {
  readonly baseUrl: string;
  readonly origin: string;
  readonly process: ChildProcess;
  /** Resident memory of the server process now, and the most it has held, in MiB. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it, at the default log level; rate limits lifted for the many sign-ups,
 * and the cap of connections per address for the load clients, which all connect from loopback.
 */
export async function startBenchServer(env: Record<string, string> = {}, nodeArgs: readonly string[] = []): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-bench-'));
  // BENCH_CPU_PROF=<folder> writes the server's CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const port = await freePort();
  const child = await startServerProcess(
    port,
    dataDir,
    {
      ...LOOPBACK_CLIENTS,
      LOG_LEVEL: 'info',
      ...env,
    },
    [...nodeArgs, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
  );
  const status = (field: string): number => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    process: child,
    memory: () => ({ rss: status('VmRSS'), peak: status('VmHWM') }),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

export interface Answer {
  readonly status: number;
  readonly body: string;
}

/** One request on a kept-alive connection. */
export function call(baseUrl: string, method: string, path: string, body?: unknown, cookie?: string): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(path, baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method,
        agent,
        headers: {
          origin: url.origin,
          ...(cookie ? { cookie } : {}),
          ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export async function callOk<T>(baseUrl: string, method: string, path: string, body?: unknown, cookie?: string): Promise<T> {
  const answer = await call(baseUrl, method, path, body, cookie);
  if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as T;
}

export interface BenchAccount {
  readonly uid: string;
  readonly cookie: string;
  readonly scripts: string;
  readonly stories: string[];
}

export async function signUp(baseUrl: string, label: string): Promise<BenchAccount> {
  const url = new URL('/api/auth/sign-up', baseUrl);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url.origin },
    body: JSON.stringify({ email: `${label}-${Math.random().toString(36).slice(2)}@example.com`, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  const { user } = (await response.json()) as { user: { uid: string } };
  return { uid: user.uid, cookie: response.headers.getSetCookie()[0].split(';')[0], scripts: `users/${user.uid}/scripts`, stories: [] };
}

let idCounter = 0;
export function benchId(): string {
  idCounter++;
  return `b${process.pid.toString(36).padStart(6, '0')}x${idCounter.toString(36).padStart(12, '0')}`;
}

/** A story of about `bytes` of JSON, shaped as the app writes them. */
export function storyOf(name: string, bytes = 2400): DocumentData {
  const event = (n: number): { page: string; text: string } => ({ page: `${n}-${n + 3}`, text: `Event ${n}: ${'the hero moves on, '.repeat(4)}` });
  const story = {
    name,
    tagline: 'A tagline that sells it',
    logline: 'A writer who cannot finish meets a deadline that cannot move.',
    synopsis: '',
    act1: [0, 1, 2].map(event),
    act2: [3, 4, 5, 6, 7, 8].map(event),
    act3: [9, 10, 11, 12].map(event),
    characters: [{ name: 'Ann', gender: 'female', age: '34', description: 'The writer' }],
  };
  story.synopsis = 'x'.repeat(Math.max(0, bytes - JSON.stringify(story).length));
  return story;
}

/** Runs tasks with at most `limit` at a time. */
export async function pool<T>(count: number, limit: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

/** Adds `count` stories to the account, `parallel` at a time. */
export async function addStories(baseUrl: string, account: BenchAccount, count: number, bytes?: number, parallel = 16): Promise<void> {
  const ids = await pool(count, parallel, async (index) => {
    const id = benchId();
    await callOk(baseUrl, 'POST', '/api/store/add', { collection: account.scripts, id, data: storyOf(`Story ${index}`, bytes) }, account.cookie);
    return id;
  });
  account.stories.push(...ids);
}

/** Asks /api/health every `everyMs`, without waiting for the answer before the next, until stopped; the answer times in ms. */
export function healthProbe(baseUrl: string, everyMs = 50): { stop(): Promise<number[]> } {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const timer = setInterval(() => {
    const started = performance.now();
    pending.push(
      call(baseUrl, 'GET', '/api/health').then(
        () => void times.push(performance.now() - started),
        () => void times.push(performance.now() - started),
      ),
    );
  }, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return times;
    },
  };
}

/** The value after `--name` on the command line, if given. */
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

/** CPU time in ms the process's main thread, and all of its other threads together, have used so far (Linux). */
export function threadTimes(pid: number): { main: number; others: number } {
  const ticks = (task: string): number => {
    const fields = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  let others = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) if (task !== String(pid)) others += ticks(task);
  // Clock ticks of 10 ms.
  return { main: ticks(String(pid)) * 10, others: others * 10 };
}
