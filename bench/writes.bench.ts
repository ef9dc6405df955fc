// Acknowledged durable writes against the embedded server (its own process, default log level), and raw
// SQLite with the same schema and pragmas beside it:
//  1. The knee: open-loop story updates from eight client processes, stepping the offered rate up; a step
//     holds when at least 95 % of what was offered is acknowledged, nothing fails and the last answers come
//     within 5 % of the step's time. The knee is the highest step that held; then p99 at 80 % of it. Run
//     twice: over the accounts' open WebSockets, as the app sends its writes (500 accounts, one socket
//     each, one write per message), then over HTTP (100 accounts, one request per write).
//  2. Raw SQLite: the same update as one transaction per write, then 100 writes per transaction.
//  3. Write cost: one write at a time for an account with 1 story and one with 2,000, alternating; p50 each.
// Run alone: node --import tsx bench/writes.bench.ts [--over socket|http] (both without it)
// One step (with the server's CPU per write): node --import tsx bench/writes.bench.ts --over socket --rate 4000 --seconds 5 [--cpu-prof DIR]
// (the server's profile, and its worker's, are written to DIR when it stops).
// The floor under it: --floor fastify (a bare Fastify route taking the same body), --floor http (bare
// node:http) or --floor ws (bare ws, 500 sockets, each write message answered at once), stepped the same
// way from the same clients (--rate R: that step alone); --clients N changes the number of client processes.
import Fastify from 'fastify';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH, type ClientMessage, type ServerMessage } from '../src/platform/protocol.ts';
import { openDatabase } from '../server/db.ts';
import { freePort } from '../server/test/serverProcess.ts';
import { addStories, benchId, call, option, percentile, pool, signUp, sleep, startBenchServer, storyOf, threadTimes, type BenchAccount } from './load.ts';

type Over = 'socket' | 'http';
const ACCOUNTS = 100;
/** Phones send a few writes a second each; 500 sockets keep each one under the server's message rate at the steps tried. */
const SOCKET_ACCOUNTS = 500;
const CLIENT_PROCESSES = Number(option('clients') ?? 8);
const STEP_SECONDS = 3;
const RATES = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 8000, 10000, 12000, 16000, 20000];
const TICK_MS = 5;

interface Target {
  readonly cookie: string;
  readonly path: string;
}
type ToClient = { type: 'run'; over: Over; baseUrl: string; targets: Target[]; rate: number; seconds: number } | { type: 'exit' };
interface RunResult {
  readonly type: 'result';
  readonly offered: number;
  readonly acknowledged: number;
  readonly failed: number;
  readonly latencies: number[];
}

// ---- the client process ----------------------------------------------------------------------------

/** One open socket per target, kept from step to step; each write's answer is found by its ref. */
class SocketClient {
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  private nextRef = 1;
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as ServerMessage;
      if (message.type !== 'written' && message.type !== 'write-refused') return;
      const done = this.waiting.get(message.ref);
      this.waiting.delete(message.ref);
      done?.(message.type === 'written' && message.results.every((result) => result.ok));
    });
    socket.on('close', () => {
      for (const done of this.waiting.values()) done(false);
      this.waiting.clear();
    });
  }

  static open(baseUrl: string, cookie: string): Promise<SocketClient> {
    const url = new URL(`${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, baseUrl.replace(/^http/, 'ws'));
    const socket = new WebSocket(url, { headers: { cookie, origin: new URL(baseUrl).origin } });
    // Writes are sent once the hello has come: the socket's session is known then.
    return new Promise((resolve, reject) => {
      socket.once('message', () => resolve(new SocketClient(socket)));
      socket.once('error', reject);
    });
  }

  write(path: string, logline: string): Promise<boolean> {
    const ref = this.nextRef++;
    return new Promise((resolve) => {
      this.waiting.set(ref, resolve);
      this.socket.send(JSON.stringify({ type: 'write', ref, writes: [{ kind: 'update', path, fields: { logline } }] } satisfies ClientMessage));
    });
  }
}

function clientProcess(): void {
  const sockets = new Map<string, Promise<SocketClient>>();
  const run = async (message: ToClient): Promise<void> => {
    if (message.type === 'exit') process.exit(0);
    const { over, baseUrl, targets, rate, seconds } = message;
    if (over === 'socket') {
      for (const target of targets) if (!sockets.has(target.cookie)) sockets.set(target.cookie, SocketClient.open(baseUrl, target.cookie));
      await Promise.all(targets.map((target) => sockets.get(target.cookie)!));
    }
    const latencies: number[] = [];
    let offered = 0;
    let failed = 0;
    const pending: Promise<void>[] = [];
    const started = performance.now();
    const total = Math.round(rate * seconds);
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; offered < due; offered++) {
        const target = targets[offered % targets.length];
        const sent = performance.now();
        const logline = `write ${offered}`;
        const written =
          over === 'socket'
            ? sockets.get(target.cookie)!.then((socket) => socket.write(target.path, logline))
            : call(baseUrl, 'POST', '/api/store/update', { path: target.path, fields: { logline } }, target.cookie).then((answer) => answer.status === 200);
        pending.push(
          written.then(
            (ok) => void (ok ? latencies.push(performance.now() - sent) : failed++),
            () => void failed++,
          ),
        );
      }
      if (offered < total) return;
      clearInterval(timer);
      void Promise.all(pending).then(() => {
        const result: RunResult = { type: 'result', offered, acknowledged: latencies.length, failed, latencies };
        process.send!(result);
      });
    }, TICK_MS);
  };
  process.on('message', (message: ToClient) => void run(message));
}

// ---- the floor: the same requests answered by a route that does nothing -----------------------------

async function floorServer(kind: string, port: number): Promise<void> {
  let version = 0;
  if (kind === 'http') {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ version: ++version }));
      });
    });
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  } else if (kind === 'ws') {
    // The socket path's floor: a bare ws server that parses each write message and answers it at once.
    const server = createServer();
    const sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket) => {
      socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, user: null }));
      socket.on('message', (data) => {
        const message = JSON.parse((data as Buffer).toString('utf8')) as { ref: number };
        socket.send(JSON.stringify({ type: 'written', ref: message.ref, results: [{ ok: true, version: ++version }] }));
      });
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  } else {
    const app = Fastify({ logger: false });
    app.post('/api/store/update', () => ({ version: ++version }));
    await app.listen({ port, host: '127.0.0.1' });
  }
  process.send!('listening');
}

async function floor(kind: string): Promise<void> {
  const port = await freePort();
  const server = fork(fileURLToPath(import.meta.url), ['floor-server', kind, String(port)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => server.once('message', resolve));
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  const over: Over = kind === 'ws' ? 'socket' : 'http';
  const count = over === 'socket' ? SOCKET_ACCOUNTS : ACCOUNTS;
  try {
    const targets: Target[][] = clients.map((_client, index) =>
      Array.from({ length: count / CLIENT_PROCESSES }, (_item, n) => ({
        cookie: `beatrack_session=${'t'.repeat(43)}${index}${n}`,
        path: `users/u${index}x${n}/scripts/${benchId()}`,
      })),
    );
    await runStep(clients, baseUrl, targets, 1000, 2, over);
    const fixedRate = option('rate');
    for (const rate of fixedRate ? [Number(fixedRate)] : [...RATES, 25000, 30000, 40000]) {
      const before = threadTimes(server.pid!);
      const step = await runStep(clients, baseUrl, targets, rate, STEP_SECONDS, over);
      const cpu = (threadTimes(server.pid!).main - before.main) / (step.achieved * STEP_SECONDS);
      const held = holds(step, rate);
      console.log(
        `writes floor (${kind}, ${CLIENT_PROCESSES} clients): offered ${rate}/s: acknowledged ${step.achieved.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms, ` +
          `main thread ${(1000 * cpu).toFixed(0)} µs per request, busiest client ${busy(step)}${held ? '' : ' (did not hold)'}`,
      );
      if (!held) break;
      await sleep(500);
    }
  } finally {
    for (const client of clients) client.send({ type: 'exit' } satisfies ToClient);
    server.kill('SIGTERM');
  }
}

// ---- the bench --------------------------------------------------------------------------------------

async function runStep(
  clients: ChildProcess[],
  baseUrl: string,
  targets: Target[][],
  rate: number,
  seconds: number,
  over: Over = 'http',
): Promise<{ achieved: number; p99: number; failed: number; late: boolean; clientsBusy: number }> {
  const started = performance.now();
  const clientsBefore = clients.map((client) => threadTimes(client.pid!).main);
  const results = await Promise.all(
    clients.map(
      (client, index) =>
        new Promise<RunResult>((resolve) => {
          client.once('message', (answer: RunResult) => resolve(answer));
          client.send({ type: 'run', over, baseUrl, targets: targets[index], rate: rate / clients.length, seconds } satisfies ToClient);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  // The busiest client process's main thread, as a share of the step: near 1, the clients set the pace.
  const clientsBusy = Math.max(...clients.map((client, index) => (threadTimes(client.pid!).main - clientsBefore[index]) / 1000 / elapsed));
  const latencies = results.flatMap((result) => result.latencies);
  const acknowledged = results.reduce((sum, result) => sum + result.acknowledged, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  // Acknowledged per second over the whole step, including the wait for the last answers.
  return { achieved: acknowledged / elapsed, p99: percentile(latencies, 99), failed, late: elapsed > seconds * 1.05 + 0.1, clientsBusy };
}

/** A step holds when nothing failed, the last answers came in time, and at least 95 % of the offered rate was acknowledged. */
const holds = (step: { failed: number; late: boolean; achieved: number }, rate: number): boolean =>
  step.failed === 0 && !step.late && step.achieved >= rate * 0.95;

const busy = (step: { clientsBusy: number }): string => `${Math.round(100 * step.clientsBusy)} % busy`;

async function knee(): Promise<void> {
  const profileDir = option('cpu-prof');
  const chosen = option('over');
  const runs: Over[] = chosen === 'socket' || chosen === 'http' ? [chosen] : ['socket', 'http'];
  const server = await startBenchServer({}, profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []);
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    const knees = new Map<Over, number>();
    for (const over of runs) {
      const count = over === 'socket' ? SOCKET_ACCOUNTS : ACCOUNTS;
      const accounts = await pool(count, 16, (index) => signUp(server.baseUrl, `${over}-writer-${index}`));
      await pool(count, 16, (index) => addStories(server.baseUrl, accounts[index], 1));
      const targets: Target[][] = clients.map(() => []);
      accounts.forEach((account, index) =>
        targets[index % CLIENT_PROCESSES].push({ cookie: account.cookie, path: `${account.scripts}/${account.stories[0]}` }),
      );
      await runStep(clients, server.baseUrl, targets, 1000, 2, over);
      const label = `writes over ${over === 'socket' ? `the open sockets (${count} accounts, one socket each)` : `HTTP (${count} accounts)`}`;
      const fixedRate = option('rate');
      if (fixedRate) {
        const seconds = Number(option('seconds') ?? STEP_SECONDS);
        const before = threadTimes(server.process.pid!);
        const step = await runStep(clients, server.baseUrl, targets, Number(fixedRate), seconds, over);
        const after = threadTimes(server.process.pid!);
        const writes = step.achieved * seconds;
        console.log(
          `${label}: offered ${fixedRate}/s: acknowledged ${step.achieved.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms${step.failed ? `, ${step.failed} failed` : ''}; ` +
            `server CPU per write: main thread ${((1000 * (after.main - before.main)) / writes).toFixed(0)} µs, other threads ${((1000 * (after.others - before.others)) / writes).toFixed(0)} µs; busiest client ${busy(step)}`,
        );
        continue;
      }
      let best = 0;
      for (const rate of RATES) {
        const step = await runStep(clients, server.baseUrl, targets, rate, STEP_SECONDS, over);
        const held = holds(step, rate);
        console.log(
          `${label}: offered ${rate}/s: acknowledged ${step.achieved.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms${step.failed ? `, ${step.failed} failed` : ''}, busiest client ${busy(step)}${held ? '' : ' (did not hold)'}`,
        );
        if (!held) break;
        best = rate;
        await sleep(500);
      }
      console.log(`${label}: acknowledged durable writes/s at the knee: ${best}${best === RATES[RATES.length - 1] ? ' (the highest step tried)' : ''}`);
      if (best > 0) {
        const at = Math.round(best * 0.8);
        const step = await runStep(clients, server.baseUrl, targets, at, STEP_SECONDS * 2, over);
        console.log(`${label}: at 80 % of the knee (${at}/s): acknowledged ${step.achieved.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms`);
      }
      knees.set(over, best);
      await sleep(1000);
    }
    if (option('rate')) return;
    await writeCost(server.baseUrl);
    rawSqlite();
    for (const [over, best] of knees)
      console.log(`writes: server at the knee over ${over} against raw SQLite one-write transactions: ${(best / rawPerSecond).toFixed(2)}x`);
  } finally {
    for (const client of clients) client.send({ type: 'exit' } satisfies ToClient);
    await server.stop();
  }
}

async function writeCost(baseUrl: string): Promise<void> {
  const small = await signUp(baseUrl, 'one-story');
  const large = await signUp(baseUrl, 'many-stories');
  await addStories(baseUrl, small, 1);
  await addStories(baseUrl, large, 2000, undefined, 32);
  const times = new Map<BenchAccount, number[]>([
    [small, []],
    [large, []],
  ]);
  for (let n = 0; n < 3000; n++) {
    for (const account of [small, large]) {
      const path = `${account.scripts}/${account.stories[n % account.stories.length]}`;
      const started = performance.now();
      const answer = await call(baseUrl, 'POST', '/api/store/update', { path, fields: { logline: `cost ${n}` } }, account.cookie);
      if (answer.status !== 200) throw new Error(`write failed: ${answer.body}`);
      if (n >= 200) times.get(account)!.push(performance.now() - started);
    }
  }
  const one = percentile(times.get(small)!, 50);
  const many = percentile(times.get(large)!, 50);
  console.log(`writes: write cost, one at a time, p50: ${one.toFixed(3)} ms with 1 story, ${many.toFixed(3)} ms with 2,000 (${(many / one).toFixed(2)}x)`);
}

/** Raw SQLite: the server's update, tick of the write clock included, in a database of the same schema. */
let rawPerSecond = 0;
function rawSqlite(): void {
  const dir = mkdtempSync(join(tmpdir(), 'beatrack-raw-'));
  const db = openDatabase(dir);
  try {
    const insert = db.prepare('INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, 0)');
    const tick = db.prepare('UPDATE clock SET value = value + 1 WHERE id = 1 RETURNING value');
    const update = db.prepare('UPDATE documents SET data = ?, size = ?, version = ? WHERE path = ?');
    const json = JSON.stringify(storyOf('Raw'));
    for (let n = 0; n < 100; n++) insert.run(`users/u${n}/scripts/s`, `users/u${n}/scripts`, 's', `u${n}`, json, json.length);
    const write = db.transaction((n: number) => {
      const version = (tick.get() as { value: number }).value;
      update.run(json, json.length, version, `users/u${n % 100}/scripts/s`);
    });
    const measure = (perTransaction: number): number => {
      const batch = db.transaction((from: number) => {
        for (let n = from; n < from + perTransaction; n++) write(n);
      });
      let count = 0;
      const started = performance.now();
      while (performance.now() - started < 3000) {
        if (perTransaction === 1) write(count);
        else batch(count);
        count += perTransaction;
      }
      return count / ((performance.now() - started) / 1000);
    };
    rawPerSecond = measure(1);
    const batched = measure(100);
    console.log(
      `writes: raw SQLite, same schema and pragmas: ${rawPerSecond.toFixed(0)} one-write transactions/s, ${batched.toFixed(0)} writes/s at 100 per transaction`,
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'client') clientProcess();
else if (process.argv[2] === 'floor-server') await floorServer(process.argv[3], Number(process.argv[4]));
else if (option('floor')) await floor(option('floor')!);
else await knee();
