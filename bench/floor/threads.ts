// Can one process spread its HTTP and socket work over threads? The threaded floor server
// (threadServer.ts: N HTTP threads listening on one shared socket, optionally one writer thread with the
// store's schema, pragmas and batch writer) against the same clients as the writes and storm benches.
//   node --import tsx bench/floor/threads.ts http --threads 1,2,4,8 [--store sqlite]
//       small POSTs from eight open-loop client processes, stepped up to the knee; p99 at 80 % of it
//   node --import tsx bench/floor/threads.ts ws --threads 1,2,4,8 [--store sqlite]
//       the same writes sent over 1,000 open WebSockets (ten per account), acknowledged on the socket
//   node --import tsx bench/floor/threads.ts storm --threads 1,2,4,8
//       1,000 sockets from four client processes close and reconnect at once; each reads its hello,
//       subscribes and reads the answer
// --clients N changes the number of client processes; --rate R --seconds S runs one step only.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance as clock } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { freePort } from '../../server/test/serverProcess.ts';
import { call, option, percentile, sleep, threadTimes } from '../load.ts';
import { FLOOR_ACCOUNTS, floorStory, floorToken } from './accounts.ts';

/**
 * The bench forks this same file with the argument `client` to get its client processes, so it
 * needs its own path.
 */
const here = fileURLToPath(import.meta.url);
/**
 * Must stay ascending: the climb stops at the first rate that does not hold, so the knee reported
 * is one of these values, or 0 when even the first fails.
 */
const RATES = [1000, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 14000, 16000, 20000, 25000, 30000, 40000];
const STEP_SECONDS = 3;
/**
 * Each tick sends whatever has fallen due since the last one, so writes leave in small bursts:
 * 5,000/s in one client is about 25 writes per tick.
 */
const TICK_MS = 5;
const SOCKETS = 1000;
/**
 * 1,000 / 100 = 10. It has to come out whole, because it serves both as an array length and as the
 * divisor that turns a socket's number into an account's.
 */
const SOCKETS_PER_ACCOUNT = SOCKETS / FLOOR_ACCOUNTS;

interface Target {
  readonly cookie: string;
  readonly path: string;
  /** The loopback address a socket comes from, twenty accounts to an address. */
  readonly from: string;
}
const targetOf = (n: number): Target => ({ cookie: `beatrack_session=${floorToken(n)}`, path: floorStory(n), from: `127.0.0.${10 + Math.floor(n / 20)}` });

/**
 * An `open` has to come before a `storm` or a `run` over ws: it sets the plan and the sockets that
 * both of them use. A `run` over http needs neither.
 */
type ToClient =
  | { type: 'run'; baseUrl: string; targets: Target[]; rate: number; seconds: number; over: 'http' | 'ws' }
  | { type: 'open'; url: string; origin: string; targets: Target[] }
  | { type: 'storm' }
  | { type: 'exit' };
/**
 * Only acknowledged writes leave a latency, so `acknowledged` equals the length of `latencies`;
 * refused and failed ones are just counted.
 */
interface RunResult {
  readonly type: 'result';
  readonly offered: number;
  readonly acknowledged: number;
  readonly failed: number;
  readonly latencies: number[];
}
/**
 * One entry per socket that got that far, in ms from the start of the whole connect and not from
 * the phase before. `last` stays empty when no subscription is sent.
 */
interface Phases {
  open: number[];
  hello: number[];
  last: number[];
}
/**
 * `ready` answers an `open` and `done` a `storm`. `busy` is the share, 0 to 1, of the time in
 * which the client's event loop was active; near 1, the client itself limits the figures.
 */
type Opened = { type: 'ready' | 'done'; ms: number; failed: number; phases: Phases; busy: number };

// ---- the client processes: the writes bench's open-loop writer and the storm bench's sockets -------

function clientProcess(): void {
  // Kept after the first open, because a storm reconnects to the same targets and a run over ws
  // takes its paths from here.
  let plan: Extract<ToClient, { type: 'open' }> | null = null;
  let sockets: WebSocket[] = [];

  /** Opens one socket per target; resolves when each has read its hello and the answer to its subscription. */
  const connect = (subscribe: boolean): Promise<Omit<Opened, 'type'>> => {
    // One start for all the sockets, so a phase's time includes the wait behind the other sockets
    // opened in the same go.
    const started = performance.now();
    const loop = clock.eventLoopUtilization();
    let failed = 0;
    const phases: Phases = { open: [], hello: [], last: [] };
    return new Promise((resolve) => {
      // Every socket counts down once, whether it succeeded or failed. The plan needs at least one
      // target, since only a finishing socket resolves the promise.
      let waiting = plan!.targets.length;
      const finish = (): void => {
        if (--waiting === 0) resolve({ ms: performance.now() - started, failed, phases, busy: clock.eventLoopUtilization(loop).utilization });
      };
      // Replaces the whole list and keeps the order of the targets: socket i belongs to target i,
      // which the ws writes rely on. The old sockets must be closed first, as nothing refers to
      // them afterwards.
      sockets = plan!.targets.map((target) => {
        // The server checks the origin and the session cookie during the upgrade and answers 403
        // without them, which ends here as a close before any hello.
        const socket = new WebSocket(plan!.url, { headers: { cookie: target.cookie, origin: plan!.origin }, localAddress: target.from });
        let done = false;
        const end = (ok: boolean): void => {
          // A socket that succeeded still emits `close` when a later storm or exit terminates it.
          // Without this guard that would count as a failure and take the countdown below zero.
          if (done) return;
          done = true;
          if (!ok) failed++;
          finish();
        };
        socket.once('open', () => phases.open.push(performance.now() - started));
        socket.on('message', (data: Buffer) => {
          // Looks only at the start of the message instead of parsing it, which keeps the client's
          // own cost low. This works because the server writes `type` as the first key; latin1
          // maps each byte to one character, so the cut cannot split one.
          const head = data.toString('latin1', 0, Math.min(data.length, 80));
          if (head.startsWith('{"type":"hello"')) {
            phases.hello.push(performance.now() - started);
            // The first open is done at the hello; only a storm goes on to subscribe.
            if (!subscribe) return end(true);
            // Cuts the last segment off the story's path to get its collection:
            // `users/u7/scripts/s7` becomes `users/u7/scripts`.
            socket.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'collection', path: target.path.replace(/\/[^/]+$/, '') }));
          } else if (head.startsWith('{"type":"collection"') && !done) {
            phases.last.push(performance.now() - started);
            end(true);
          }
        });
        // An `error` event without a listener would end the process. The failure is counted by the
        // `close` that follows it.
        socket.on('error', () => undefined);
        socket.on('close', () => end(false));
        return socket;
      });
    });
  };

  // Resolves at once when there are no sockets, as in a client that only wrote over http.
  const closeAll = (): Promise<unknown> =>
    Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            // A closed socket emits no second `close`, so waiting for one would never end.
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            socket.once('close', () => resolve());
            // Drops the connection without the closing handshake, so the close does not wait for
            // the server's answer.
            socket.terminate();
          }),
      ),
    );

  /** Open-loop writes at `rate`, over HTTP (a keep-alive agent) or over the open sockets. */
  const run = (message: Extract<ToClient, { type: 'run' }>): void => {
    const { baseUrl, targets, rate, seconds, over } = message;
    const latencies: number[] = [];
    let offered = 0;
    let failed = 0;
    const pending: Promise<void>[] = [];
    // The writes in flight over ws by request number, since answers on different sockets come back
    // in any order.
    const acks = new Map<number, (ok: boolean) => void>();
    if (over === 'ws') {
      for (const socket of sockets) {
        // Removes the listener from the connect or from the step before, which holds that step's
        // own map; otherwise each step would add one more parse of every answer.
        socket.removeAllListeners('message');
        socket.on('message', (data: Buffer) => {
          const answer = JSON.parse(data.toString('utf8')) as { type: string; req: number };
          acks.get(answer.req)?.(answer.type === 'ack');
          acks.delete(answer.req);
        });
      }
    }
    const started = performance.now();
    // `rate` is this client's share: 1,000/s over eight clients is 125/s, and 3 s of it make 375
    // writes.
    const total = Math.round(rate * seconds);
    const timer = setInterval(() => {
      // What is due follows from the clock and not from the number of ticks, so a late tick
      // catches up. At 125/s, 20 ms in, floor(2.5) = 2 writes are due. Answers play no part in it,
      // which makes the load open-loop.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      for (; offered < due; offered++) {
        const target = targets[offered % targets.length];
        const fields = { logline: `write ${offered}` };
        const sent = performance.now();
        const settle = (ok: boolean): void => void (ok ? latencies.push(performance.now() - sent) : failed++);
        if (over === 'http') {
          // Both outcomes are handled here, so a failed request counts as a failure and the
          // `Promise.all` at the end never rejects because of it.
          pending.push(call(baseUrl, 'POST', '/api/store/update', { path: target.path, fields }, target.cookie).then((answer) => settle(answer.status === 200), () => settle(false)));
        } else {
          const socket = sockets[offered % sockets.length];
          const req = offered;
          pending.push(new Promise<void>((resolve) => acks.set(req, (ok) => (settle(ok), resolve()))));
          // The path comes from the plan at the socket's own index, because the server refuses a
          // write to a story that is not the session's.
          socket.send(JSON.stringify({ type: 'update', req, path: plan!.targets[offered % sockets.length].path, fields }));
        }
      }
      if (offered < total) return;
      clearInterval(timer);
      // Reports only when every write has settled, so the time the bench measures includes working
      // off the backlog.
      void Promise.all(pending).then(() => process.send!({ type: 'result', offered, acknowledged: latencies.length, failed, latencies } satisfies RunResult));
    }, TICK_MS);
  };

  process.on('message', (message: ToClient) => {
    if (message.type === 'exit') void closeAll().then(() => process.exit(0));
    else if (message.type === 'run') run(message);
    else if (message.type === 'open') {
      plan = message;
      void connect(false).then((result) => process.send!({ type: 'ready', ...result } satisfies Opened));
    } else void closeAll().then(() => connect(true)).then((result) => process.send!({ type: 'done', ...result } satisfies Opened));
  });
}

// ---- the bench --------------------------------------------------------------------------------------

function ask<T extends { type: string }>(clients: ChildProcess[], messages: ToClient[], expect: T['type']): Promise<T[]> {
  // Client i gets message i and the answers keep that order. The listener is in place before the
  // message is sent, and ignores answers of other types.
  return Promise.all(
    clients.map(
      (client, index) =>
        new Promise<T>((resolve) => {
          const listener = (answer: T): void => {
            if (answer.type !== expect) return;
            client.off('message', listener);
            resolve(answer);
          };
          client.on('message', listener);
          client.send(messages[index]);
        }),
    ),
  );
}

/** Connections this network namespace's listening sockets had no room for so far (shared with anything else running). */
function listenOverflows(): number {
  // The file holds two `TcpExt:` lines, first the names and then the values. Both begin with the
  // label, so a name's position is also its value's.
  const [names, values] = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((line) => line.startsWith('TcpExt:'));
  return Number(values.split(' ')[names.split(' ').indexOf('ListenOverflows')]);
}

async function startServer(threads: number, store: string): Promise<{ server: ChildProcess; port: number }> {
  const port = await freePort();
  const server = fork(fileURLToPath(new URL('./threadServer.ts', import.meta.url)), [String(port), String(threads), store], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The server's first message says that all its threads listen. If it exits earlier, the start
  // fails; an exit after that changes nothing, as the promise is already settled.
  await new Promise((resolve, reject) => {
    server.once('message', resolve);
    server.once('exit', (code) => reject(new Error(`the floor server ended (${code})`)));
  });
  return { server, port };
}

async function spread(server: ChildProcess): Promise<string> {
  const answer = await new Promise<{ counts: number[] }>((resolve) => {
    // Takes whichever message comes next, so no other question to the server may be open. The
    // counts run from the server's start, warm-up included.
    server.once('message', resolve);
    server.send('counts');
  });
  return answer.counts.join('/');
}

/** The writer thread's batches since the last call: how many, their mean size, mean and longest time. */
async function batchesOf(server: ChildProcess): Promise<string> {
  const answer = await new Promise<{ count: number; writes: number; ms: number; longest: number }>((resolve) => {
    const listener = (message: { type: string; count: number; writes: number; ms: number; longest: number }): void => {
      if (message.type !== 'batches') return;
      server.off('message', listener);
      resolve(message);
    };
    server.on('message', listener);
    server.send('batches');
  });
  if (answer.count === 0) return '';
  // With 300 batches, 1,500 writes and 600 ms this prints 5.0 writes, 2.00 ms each and busy 0.60
  // s.
  return `; writer: ${answer.count} batches of ${(answer.writes / answer.count).toFixed(1)} writes, ${(answer.ms / answer.count).toFixed(2)} ms each (longest ${answer.longest.toFixed(0)} ms), busy ${(answer.ms / 1000).toFixed(2)} s of the step`;
}

async function writes(threads: number, over: 'http' | 'ws', store: string): Promise<void> {
  const { server, port } = await startServer(threads, store);
  const count = Number(option('clients') ?? (over === 'http' ? 8 : 4));
  const clients = Array.from({ length: count }, () => fork(here, ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const baseUrl = `http://127.0.0.1:${port}`;
  const label = `${over} ${store === 'sqlite' ? 'writes' : 'no store'}, ${threads} thread${threads === 1 ? '' : 's'}`;
  try {
    const targets: Target[][] = clients.map(() => []);
    // Deals the accounts out in turn, each to one client: with eight clients the first four get 13
    // and the others 12.
    for (let n = 0; n < FLOOR_ACCOUNTS; n++) targets[n % count].push(targetOf(n));
    if (over === 'ws') {
      // Ten sockets per account, as ten phones, each client process holding its accounts' sockets.
      const plans = targets.map((list) => list.flatMap((target) => Array.from({ length: SOCKETS_PER_ACCOUNT }, () => target)));
      const opened = await ask<Opened>(clients, plans.map((list) => ({ type: 'open', url: `ws://127.0.0.1:${port}/api/ws?v=2`, origin: baseUrl, targets: list })), 'ready');
      const failed = opened.reduce((sum, item) => sum + item.failed, 0);
      if (failed > 0) throw new Error(`${failed} sockets failed to open`);
    }
    const step = async (rate: number, seconds: number) => {
      const before = threadTimes(server.pid!);
      const started = performance.now();
      const results = await ask<RunResult>(clients, clients.map((_client, index) => ({ type: 'run', baseUrl, targets: targets[index], rate: rate / count, seconds, over })), 'result');
      // Runs until the slowest client has its last answer, so it exceeds `seconds` by the time the
      // backlog takes.
      const elapsed = (performance.now() - started) / 1000;
      const after = threadTimes(server.pid!);
      const latencies = results.flatMap((result) => result.latencies);
      const acknowledged = latencies.length;
      const failed = results.reduce((sum, result) => sum + result.failed, 0);
      const achieved = acknowledged / elapsed;
      // At 1,000/s for 3 s, 3,000 answers within 3.1 s are 968/s and hold; within 3.2 s they are
      // 938/s, under the 950 needed, and do not. A single failure is enough to fail the step.
      const held = failed === 0 && elapsed <= seconds * 1.05 + 0.1 && achieved >= rate * 0.95;
      // Asked after every step, the warm-up too, because the server resets its totals with each
      // answer; the figures then cover this step alone.
      const writer = store === 'sqlite' ? await batchesOf(server) : '';
      // Turns ms of CPU into µs per acknowledged write: 450 ms over 3,000 writes is 150. The floor
      // of 1 avoids dividing by zero when nothing was acknowledged.
      const cpu = (ms: number): string => ((1000 * ms) / Math.max(1, acknowledged)).toFixed(0);
      console.log(
        `floor ${label}: offered ${rate}/s: acknowledged ${achieved.toFixed(0)}/s, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms` +
          `${failed ? `, ${failed} failed` : ''}; CPU per request: main thread ${cpu(after.main - before.main)} µs, other threads ${cpu(after.others - before.others)} µs${writer}${held ? '' : ' (did not hold)'}`,
      );
      return held;
    };
    // A warm-up whose verdict is ignored, so the first measured rate does not meet a cold server.
    await step(1000, 2);
    const fixed = option('rate');
    if (fixed) return void (await step(Number(fixed), Number(option('seconds') ?? STEP_SECONDS)));
    let best = 0;
    for (const rate of RATES) {
      if (!(await step(rate, STEP_SECONDS))) break;
      best = rate;
      await sleep(500);
    }
    console.log(`floor ${label}: knee ${best}/s; connections per thread ${await spread(server)}`);
    // A knee of 6,000/s is followed by 6 s at 4,800/s, for the latency below saturation.
    if (best > 0) await step(Math.round(best * 0.8), STEP_SECONDS * 2);
  } finally {
    for (const client of clients) client.send({ type: 'exit' } satisfies ToClient);
    server.kill('SIGTERM');
  }
}

async function storm(threads: number): Promise<void> {
  const { server, port } = await startServer(threads, 'none');
  const count = Number(option('clients') ?? 4);
  const clients = Array.from({ length: count }, () => fork(here, ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    const plans: Target[][] = clients.map(() => []);
    // Unlike in the writes bench, an account's ten sockets are spread over the clients: with four,
    // sockets 0, 4 and 8 of account 0 go to the first.
    for (let s = 0; s < SOCKETS; s++) plans[s % count].push(targetOf(Math.floor(s / SOCKETS_PER_ACCOUNT)));
    const url = `ws://127.0.0.1:${port}/api/ws?v=2`;
    const opened = await ask<Opened>(clients, plans.map((targets) => ({ type: 'open', url, origin: baseUrl, targets })), 'ready');
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const before = threadTimes(server.pid!);
      const overflowsBefore = listenOverflows();
      const results = await ask<Opened>(clients, clients.map(() => ({ type: 'storm' })), 'done');
      const after = threadTimes(server.pid!);
      const overflows = listenOverflows() - overflowsBefore;
      // The slowest client decides the round. Each client starts its clock after its old sockets
      // have closed, so closing them is not in the figure.
      const ms = Math.max(...results.map((item) => item.ms));
      times.push(ms);
      const phase = (name: keyof Phases): string => {
        const list = results.flatMap((item) => item.phases[name]);
        return `${name} ${percentile(list, 50).toFixed(0)}/${percentile(list, 99).toFixed(0)}`;
      };
      const failed = results.reduce((sum, item) => sum + item.failed, 0);
      console.log(
        `floor storm, ${threads} thread${threads === 1 ? '' : 's'}: ${SOCKETS} sockets reconnected, hello read, subscription answered in ${ms.toFixed(0)} ms${failed ? `, ${failed} failed` : ''}; ` +
          `p50/p99 ms: ${['open', 'hello', 'last'].map((name) => phase(name as keyof Phases)).join(', ')}; server CPU: main ${after.main - before.main} ms, other threads ${after.others - before.others} ms; ` +
          `clients busy ${results.map((item) => `${Math.round(item.busy * 100)} %`).join(', ')}; listen overflows ${overflows}`,
      );
      await sleep(500);
    }
    console.log(
      `floor storm, ${threads} thread${threads === 1 ? '' : 's'}: first connection ${Math.max(...opened.map((item) => item.ms)).toFixed(0)} ms; reconnect median of 5 ${percentile(times, 50).toFixed(0)} ms; connections per thread ${await spread(server)}`,
    );
  } finally {
    // Clients stay alive on their message channel until told to exit, so this has to run after an
    // error as well.
    for (const client of clients) client.send({ type: 'exit' } satisfies ToClient);
    server.kill('SIGTERM');
  }
}

if (process.argv[2] === 'client') {
  clientProcess();
} else {
  const what = process.argv[2];
  // Each thread count gets a fresh server and fresh clients, one after the other, so the runs do
  // not compete for the CPU.
  for (const threads of (option('threads') ?? '1,2,4,8').split(',').map(Number)) {
    if (what === 'storm') await storm(threads);
    else if (what === 'http' || what === 'ws') await writes(threads, what, option('store') ?? 'none');
    else throw new Error('usage: threads.ts http|ws|storm [--threads 1,2,4,8] [--store sqlite]');
    await sleep(1000);
  }
}
