// Sockets against the embedded server, in two runs, each on its own server process:
//  1. The reconnect storm: 1,000 sockets of 200 accounts (five each, as five tabs), every account with 100
//     stories, each socket subscribed to its account's story list. All sockets close and come back at once;
//     the figures are the time until every socket holds its list again, the bytes the server sent, and
//     the p99 of a probe account's write reaching its own subscriber meanwhile. Once with clients that
//     resubscribe from nothing, once with clients that resume with what they hold.
//  2. The amplification run: one account opens 150 sockets with 100 subscriptions each to one 500 KB story
//     and never reads; the figures are the server's resident memory and the p99 of /api/health meanwhile.
// The socket clients run in four child processes, so that reading 200 MB is not what is measured.
// Run alone: node --import tsx bench/storm.bench.ts [storm [N]|amplification|floor]. N resuming storms (default 1)
// follow the one from nothing, and their medians are printed: one storm's figures swing with the machine's
// load. `floor` runs the same clients and the same probe against a bare node:http + ws server in its own
// process, which answers the hello and the subscription, echoes the probe's write to it at once and checks
// nothing: what the machine, Node and ws take before any of this server's work. It runs after the storm by
// default too, so that the probe's p99 can be set against the floor's of the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { performance as clock } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH } from '../src/platform/protocol.ts';
import {
  addStories,
  benchId,
  callOk,
  healthProbe,
  percentile,
  pool,
  signUp,
  sleep,
  startBenchServer,
  storyOf,
  threadTimes,
  type BenchAccount,
} from './load.ts';

const ACCOUNTS = 200;
const SOCKETS_PER_ACCOUNT = 5;
const STORIES = 100;
const CLIENT_PROCESSES = 4;
const PROBE_EVERY_MS = 10;
/**
 * What a phone's browser sends with its upgrade besides the cookie and the origin (ws adds the handshake's
 * own headers and asks for compression as a browser does): the server parses all of it a thousand times.
 */
const BROWSER_HEADERS = {
  pragma: 'no-cache',
  'cache-control': 'no-cache',
  'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'en-GB,en;q=0.9,de;q=0.8',
};

interface SocketPlan {
  readonly cookie: string;
  readonly path: string;
  /** The loopback address the socket comes from: the server caps sockets per address. */
  readonly from: string;
}

type ToClient = { type: 'open'; url: string; origin: string; sockets: SocketPlan[] } | { type: 'storm'; resume: boolean } | { type: 'exit' };
/** `busy` is the share of the run the client process's event loop was busy: near 1, the clients are what is measured. */
type FromClient = { type: 'ready' | 'done'; ms: number; bytes: number; failed: number; phases: Phases; busy: number };
/** Per socket, ms from the start of the storm: upgrade answered, hello read, last slice read. */
interface Phases {
  open: number[];
  hello: number[];
  last: number[];
}

function failedOf(results: readonly FromClient[]): string {
  const failed = results.reduce((sum, item) => sum + item.failed, 0);
  return failed > 0 ? `, ${failed} sockets failed` : '';
}

/** The per-socket phase times of all client processes, as p50/p99/max of each phase. */
function phasesOf(results: readonly FromClient[]): string {
  return (['open', 'hello', 'last'] as const)
    .map((phase) => {
      const times = results.flatMap((item) => item.phases[phase]);
      return `${phase} ${percentile(times, 50).toFixed(0)}/${percentile(times, 99).toFixed(0)}/${Math.max(...times).toFixed(0)}`;
    })
    .join(', ');
}

function socketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
}

/** True when a collection message is the last of its first snapshot. */
function isLastSlice(head: string): boolean {
  return !head.includes('"last":false');
}

// ---- the client process ----------------------------------------------------------------------------

function clientProcess(): void {
  let plan: Extract<ToClient, { type: 'open' }> | null = null;
  let sockets: WebSocket[] = [];
  /** What each socket holds after its first snapshot: document id -> version. */
  const held: Record<string, number>[] = [];
  /** The point each socket's first snapshot said it may resume from. */
  const points: (string | undefined)[] = [];

  const connect = (resume: boolean): Promise<Omit<FromClient, 'type'>> => {
    const started = performance.now();
    const loop = clock.eventLoopUtilization();
    let bytes = 0;
    let failed = 0;
    const record = held.length === 0;
    const phases: Phases = { open: [], hello: [], last: [] };
    return new Promise((resolve) => {
      let waiting = plan!.sockets.length;
      const finish = (): void => {
        if (--waiting === 0) resolve({ ms: performance.now() - started, bytes, failed, phases, busy: clock.eventLoopUtilization(loop).utilization });
      };
      sockets = plan!.sockets.map((target, index) => {
        const socket = new WebSocket(plan!.url, { headers: { ...BROWSER_HEADERS, cookie: target.cookie, origin: plan!.origin }, localAddress: target.from });
        const docs: Record<string, number> = {};
        let done = false;
        socket.once('open', () => phases.open.push(performance.now() - started));
        socket.on('message', (data: Buffer) => {
          bytes += data.length;
          if (done) return;
          const head = data.toString('latin1', 0, Math.min(data.length, 80));
          if (head.startsWith('{"type":"hello"')) {
            phases.hello.push(performance.now() - started);
            const subscribe: Record<string, unknown> = { type: 'subscribe', sub: 1, target: 'collection', path: target.path };
            if (resume) subscribe.resume = points[index] !== undefined ? { point: points[index] } : { held: held[index] };
            socket.send(JSON.stringify(subscribe));
            return;
          }
          if (head.startsWith('{"type":"error"')) {
            failed++;
            done = true;
            finish();
            return;
          }
          if (!head.startsWith('{"type":"collection"') && !head.startsWith('{"type":"resumed"')) return;
          if (record) {
            const message = JSON.parse(data.toString('utf8')) as { docs: { id: string; version: number }[]; point?: string };
            for (const doc of message.docs) docs[doc.id] = doc.version;
            if (message.point !== undefined) points[index] = message.point;
          }
          if (isLastSlice(head)) {
            phases.last.push(performance.now() - started);
            if (record) held[index] = docs;
            done = true;
            finish();
          }
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          if (!done) {
            failed++;
            done = true;
            finish();
          }
        });
        return socket;
      });
    });
  };

  const closeAll = async (): Promise<void> => {
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            socket.once('close', () => resolve());
            socket.terminate();
          }),
      ),
    );
  };

  process.on('message', (message: ToClient) => {
    const reply = (answer: FromClient): void => void process.send!(answer);
    if (message.type === 'open') {
      plan = message;
      void connect(false).then((result) => reply({ type: 'ready', ...result }));
    } else if (message.type === 'storm') {
      void closeAll()
        .then(() => connect(message.resume))
        .then((result) => reply({ type: 'done', ...result }));
    } else {
      void closeAll().then(() => process.exit(0));
    }
  });
}

// ---- the bench --------------------------------------------------------------------------------------

function startClients(): ChildProcess[] {
  return Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
}

function ask(clients: ChildProcess[], messages: ToClient[], expect: FromClient['type']): Promise<FromClient[]> {
  return Promise.all(
    clients.map(
      (client, index) =>
        new Promise<FromClient>((resolve) => {
          const listener = (answer: FromClient): void => {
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

/** A socket subscribed to a story that it updates over that socket every PROBE_EVERY_MS; the times until each update is seen. */
async function startProbe(baseUrl: string, account: BenchAccount): Promise<{ stop(): Promise<number[]> }> {
  const path = `${account.scripts}/${account.stories[0]}`;
  const sent = new Map<string, number>();
  const times: number[] = [];
  const socket = new WebSocket(socketUrl(baseUrl), { headers: { cookie: account.cookie, origin: new URL(baseUrl).origin }, localAddress: '127.0.1.1' });
  await new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { type: string; data?: { logline?: string } };
      if (message.type === 'hello') socket.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'document', path }));
      if (message.type !== 'document') return;
      const tag = message.data?.logline ?? '';
      const at = sent.get(tag);
      if (at !== undefined) times.push(performance.now() - at);
      resolve();
    });
  });
  let n = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const tag = `probe ${n++}`;
      sent.set(tag, performance.now());
      socket.send(JSON.stringify({ type: 'write', ref: n % 1000, writes: [{ kind: 'update', path, fields: { logline: tag } }] }));
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await sleep(200);
      socket.close();
      // A write that never arrived counts as the longest wait of the run.
      const missing = sent.size - times.length;
      const longest = Math.max(0, ...times);
      return [...times, ...Array.from({ length: Math.max(0, missing - 25) }, () => longest)];
    },
  };
}

/**
 * `resumes`: how many resuming storms follow the one from nothing; their medians are printed when more than
 * one. Answers the median probe write p99 of the resuming storms.
 */
async function storm(resumes: number): Promise<number> {
  const server = await startBenchServer();
  const clients = startClients();
  try {
    const accounts = await pool(ACCOUNTS, 16, (index) => signUp(server.baseUrl, `storm-${index}`));
    await pool(ACCOUNTS, 8, (index) => addStories(server.baseUrl, accounts[index], STORIES, undefined, 8));
    const probeAccount = await signUp(server.baseUrl, 'probe');
    await addStories(server.baseUrl, probeAccount, 1);

    const plans: SocketPlan[][] = clients.map(() => []);
    let n = 0;
    for (const [index, account] of accounts.entries()) {
      // Twenty accounts share an address, as the people behind one router would.
      const from = `127.0.0.${10 + Math.floor(index / 20)}`;
      for (let s = 0; s < SOCKETS_PER_ACCOUNT; s++) plans[n++ % CLIENT_PROCESSES].push({ cookie: account.cookie, path: account.scripts, from });
    }
    const opened = await ask(
      clients,
      plans.map((sockets) => ({ type: 'open', url: socketUrl(server.baseUrl), origin: server.origin, sockets })),
      'ready',
    );
    console.log(
      `storm: first connection of ${ACCOUNTS * SOCKETS_PER_ACCOUNT} sockets x ${STORIES} stories: ${Math.max(...opened.map((item) => item.ms)).toFixed(0)} ms${failedOf(opened)}`,
    );

    const quiet = await startProbe(server.baseUrl, probeAccount);
    await sleep(2000);
    const quietTimes = await quiet.stop();
    console.log(
      `storm: probe write seen by its subscriber, quiet, p50 ${percentile(quietTimes, 50).toFixed(1)} ms, p99 ${percentile(quietTimes, 99).toFixed(1)} ms`,
    );

    let fullBytes = 0;
    const resumed: { ms: number; p99: number; cpu: number }[] = [];
    for (const resume of [false, ...Array.from({ length: resumes }, () => true)]) {
      const probe = await startProbe(server.baseUrl, probeAccount);
      await sleep(300);
      const cpuBefore = threadTimes(server.process.pid!).main;
      const results = await ask(
        clients,
        clients.map(() => ({ type: 'storm', resume })),
        'done',
      );
      const cpu = threadTimes(server.process.pid!).main - cpuBefore;
      const times = await probe.stop();
      const ms = Math.max(...results.map((item) => item.ms));
      const bytes = results.reduce((sum, item) => sum + item.bytes, 0);
      if (!resume) fullBytes = bytes;
      const label = resume ? 'resuming with what they hold' : 'resubscribing from nothing';
      console.log(`storm: ${ACCOUNTS * SOCKETS_PER_ACCOUNT} sockets ${label}: all snapshots in ${ms.toFixed(0)} ms${failedOf(results)}`);
      console.log(`storm: ${label}: server main thread CPU ${cpu.toFixed(0)} ms (${(cpu / (ACCOUNTS * SOCKETS_PER_ACCOUNT)).toFixed(2)} ms per socket)`);
      console.log(
        `storm: ${label}: per socket p50/p99/max ms: ${phasesOf(results)}; client processes busy ${results.map((item) => `${Math.round(item.busy * 100)} %`).join(', ')}`,
      );
      console.log(
        `storm: ${label}: ${(bytes / 1024 / 1024).toFixed(2)} MiB sent${resume ? ` (${((bytes / fullBytes) * 100).toFixed(1)} % of resubscribing)` : ''}`,
      );
      console.log(`storm: ${label}: probe write p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`);
      if (resume) resumed.push({ ms, p99: percentile(times, 99), cpu: cpu / (ACCOUNTS * SOCKETS_PER_ACCOUNT) });
    }
    if (resumed.length > 1) {
      const median = (key: 'ms' | 'p99' | 'cpu'): number =>
        percentile(
          resumed.map((item) => item[key]),
          50,
        );
      console.log(
        `storm: medians of ${resumed.length} resuming storms: all snapshots in ${median('ms').toFixed(0)} ms, probe write p99 ${median('p99').toFixed(1)} ms, ${median('cpu').toFixed(2)} ms CPU per socket`,
      );
    }
    console.log(`storm: server memory ${server.memory().peak.toFixed(0)} MiB at most`);
    return percentile(
      resumed.map((item) => item.p99),
      50,
    );
  } finally {
    await Promise.all(clients.map((client) => new Promise((resolve) => (client.once('exit', resolve), client.send({ type: 'exit' })))));
    await server.stop();
  }
}

async function amplification(): Promise<void> {
  const server = await startBenchServer();
  try {
    const account = await signUp(server.baseUrl, 'amplifier');
    const id = benchId();
    await callOk(server.baseUrl, 'POST', '/api/store/add', { collection: account.scripts, id, data: storyOf('Big', 500 * 1024) }, account.cookie);
    const path = `${account.scripts}/${id}`;
    // One unmeasured socket first, so that what the server loads on first use is loaded.
    const warm = new WebSocket(socketUrl(server.baseUrl), { headers: { cookie: account.cookie, origin: server.origin } });
    await new Promise<void>((resolve) => {
      warm.on('message', (data: Buffer) => {
        const head = data.toString('latin1', 0, 40);
        if (head.startsWith('{"type":"hello"')) {
          warm.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'document', path }));
          warm.send(JSON.stringify({ type: 'subscribe', sub: 2, target: 'document', path: 'users/nobody/scripts/none' }));
        }
        if (head.startsWith('{"type":"error"')) resolve();
      });
    });
    warm.close();
    const before = server.memory().rss;
    const health = healthProbe(server.baseUrl, 20);
    const closes = new Map<number, number>();
    const sockets = await pool(150, 150, async () => {
      const socket = new WebSocket(socketUrl(server.baseUrl), { headers: { cookie: account.cookie, origin: server.origin } });
      socket.on('error', () => undefined);
      socket.on('close', (code) => closes.set(code, (closes.get(code) ?? 0) + 1));
      await new Promise<void>((resolve) => socket.once('open', () => resolve()));
      // A socket over the cap is closed at once; wait for that before this one stops reading.
      await Promise.race([sleep(300), new Promise((resolve) => socket.once('close', resolve))]);
      if (socket.readyState !== WebSocket.OPEN) return socket;
      for (let sub = 1; sub <= 100; sub++) socket.send(JSON.stringify({ type: 'subscribe', sub, target: 'document', path }));
      // A peer that does not read: the server's answers pile up on its side of the connection.
      socket.pause();
      return socket;
    });
    let peak = 0;
    for (let t = 0; t < 100; t++) {
      peak = Math.max(peak, server.memory().rss);
      await sleep(100);
    }
    const times = await health.stop();
    for (const socket of sockets) socket.terminate();
    const codes = [...closes].map(([code, count]) => `${count} x ${code}`).join(', ') || 'none';
    console.log(
      `amplification: 150 sockets x 100 subscriptions to one 500 KB story, unread, 10 s: server RSS ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most`,
    );
    console.log(
      `amplification: /api/health meanwhile p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${Math.max(...times).toFixed(0)} ms (${times.length} probes); closed at once: ${codes}`,
    );
  } finally {
    await server.stop();
  }
}

// ---- the floor: a bare server, the same clients ------------------------------------------------------

function bareServerProcess(): void {
  const docs = Array.from({ length: STORIES }, (_, n) =>
    JSON.stringify({ id: `story${String(n).padStart(15, '0')}`, version: 1, data: storyOf(`Story ${n}`) }),
  );
  const first = `{"type":"collection","sub":1,"last":true,"docs":[${docs.join(',')}]}`;
  const server = createServer((_request, response) => response.end());
  const sockets = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: 128 * 1024 });
  server.on('upgrade', (request, connection, head) => {
    connection.cork();
    sockets.handleUpgrade(request, connection, head, (socket) => {
      socket.send(`{"type":"hello","protocol":${PROTOCOL_VERSION},"user":null}`);
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as {
          type: string;
          sub?: number;
          target?: string;
          resume?: unknown;
          writes?: { fields: { logline?: string } }[];
        };
        if (message.type === 'write') socket.send(JSON.stringify({ type: 'document', sub: 1, data: { logline: message.writes?.[0]?.fields.logline } }));
        else if (message.target === 'document') socket.send(`{"type":"document","sub":${message.sub},"data":{}}`);
        else socket.send(message.resume ? `{"type":"resumed","sub":${message.sub},"last":true,"changes":[]}` : first);
      });
    });
    connection.uncork();
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => process.send!((server.address() as AddressInfo).port));
}

/** Answers the median probe write p99 of the resuming storms. */
async function floor(): Promise<number> {
  const bare = fork(fileURLToPath(import.meta.url), ['bare-server'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve) => bare.once('message', (message) => resolve(message as number)));
  const clients = startClients();
  try {
    const plans: SocketPlan[][] = clients.map(() => []);
    let n = 0;
    for (let index = 0; index < ACCOUNTS; index++) {
      const from = `127.0.0.${10 + Math.floor(index / 20)}`;
      for (let s = 0; s < SOCKETS_PER_ACCOUNT; s++)
        plans[n++ % CLIENT_PROCESSES].push({ cookie: `beatrack_session=${'t'.repeat(43)}${index}`, path: `users/u${index}/scripts`, from });
    }
    const url = `ws://127.0.0.1:${port}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`;
    await ask(
      clients,
      plans.map((sockets) => ({ type: 'open', url, origin: `http://127.0.0.1:${port}`, sockets })),
      'ready',
    );
    const probeAccount: BenchAccount = { uid: 'probe', cookie: `beatrack_session=${'p'.repeat(43)}`, scripts: 'users/probe/scripts', stories: ['probe'] };
    const resumed: number[] = [];
    for (const resume of [false, true, true, true]) {
      const probe = await startProbe(`http://127.0.0.1:${port}`, probeAccount);
      await sleep(300);
      const results = await ask(
        clients,
        clients.map(() => ({ type: 'storm', resume })),
        'done',
      );
      const times = await probe.stop();
      const ms = Math.max(...results.map((item) => item.ms));
      const label = resume ? 'resuming' : 'resubscribing';
      console.log(`floor: bare server, ${ACCOUNTS * SOCKETS_PER_ACCOUNT} sockets ${label}: all answered in ${ms.toFixed(0)} ms${failedOf(results)}`);
      console.log(
        `floor: ${label}: per socket p50/p99/max ms: ${phasesOf(results)}; client processes busy ${results.map((item) => `${Math.round(item.busy * 100)} %`).join(', ')}`,
      );
      console.log(`floor: ${label}: probe write echoed p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`);
      if (resume) resumed.push(percentile(times, 99));
    }
    return percentile(resumed, 50);
  } finally {
    await Promise.all(clients.map((client) => new Promise((resolve) => (client.once('exit', resolve), client.send({ type: 'exit' })))));
    bare.kill('SIGTERM');
  }
}

if (process.argv[2] === 'client') {
  clientProcess();
} else if (process.argv[2] === 'bare-server') {
  bareServerProcess();
} else {
  const only = process.argv[2];
  const probe = !only || only === 'storm' ? await storm(Math.max(1, Number(process.argv[3] ?? 1) || 1)) : null;
  if (!only || only === 'amplification') await amplification();
  const bare = !only || only === 'floor' ? await floor() : null;
  if (probe !== null && bare !== null) {
    console.log(
      `storm: resuming: probe write p99 ${probe.toFixed(1)} ms against the bare server's ${bare.toFixed(1)} ms in the same run (${(probe / bare).toFixed(2)}x)`,
    );
  }
}
