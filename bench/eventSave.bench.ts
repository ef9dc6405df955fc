// An event save over a phone's line: a device of the embedded server in Node (the app's own store adapter
// and story service, its device copy in fake-indexeddb), behind a line of 150 ms round trip, 1.6 Mbps
// down and 750 kbps up, with the plot screen's subscription to the story open. The figure is the time from
// Save to the server's acknowledgement, in round trips of the line (median of the saves).
// The same device code of an earlier commit runs beside it against the same server, for the figure of
// that time: BENCH_BASE=<commit> (default the commit before event saves went to the server as one write);
// it is checked out under .tmp/ once, and skipped where git cannot show that commit.
// Run alone: node --import tsx bench/eventSave.bench.ts
import 'fake-indexeddb/auto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DocumentSnapshot } from '../src/platform/cloud.ts';
import type { DetailsPoint, FirebaseServices } from '../src/databse/firebaseServices.ts';
import type { OfflineDevice } from '../src/test/offlineDevice.ts';
import { PASSWORD, percentile, sleep, startBenchServer } from './load.ts';

const ROUND_TRIP_MS = 150;
const DOWN_BITS_PER_SECOND = 1.6e6;
const UP_BITS_PER_SECOND = 750e3;
const SAVES = 15;
const BASE = process.env.BENCH_BASE ?? 'c441568';
const root = fileURLToPath(new URL('..', import.meta.url));

/** One direction of the line: bytes leave in order, each after its turn on the wire and half the round trip. */
function direction(from: Socket, to: Socket, bitsPerSecond: number): void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let wireFreeAt = 0;
  let timer: NodeJS.Timeout | null = null;
  const drain = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) {
      const { chunk } = queue.shift()!;
      if (chunk) to.write(chunk);
      else to.end();
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0].at - now);
  };
  const push = (chunk: Buffer | null): void => {
    const now = performance.now();
    wireFreeAt = Math.max(now, wireFreeAt) + ((chunk?.length ?? 0) * 8 * 1000) / bitsPerSecond;
    queue.push({ at: wireFreeAt + ROUND_TRIP_MS / 2, chunk });
    if (!timer) timer = setTimeout(drain, queue[0].at - now);
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(null));
  from.on('error', () => to.destroy());
}

/** The line, in front of the server on `serverPort()`: the server's public address is the line's. */
function slowLine(serverPort: () => number): Promise<{ server: Server; port: number }> {
  const server = createServer((client) => {
    const upstream = connect(serverPort(), '127.0.0.1');
    // The line's own delay is the figure: no waiting for more bytes to fill a segment at either end.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    direction(client, upstream, UP_BITS_PER_SECOND);
    direction(upstream, client, DOWN_BITS_PER_SECOND);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

/** The tree of an earlier commit, checked out once beside this one and using its packages. */
function baseTree(): string | null {
  const tree = join(root, '.tmp', `bench-base-${BASE}`);
  if (existsSync(join(tree, 'src'))) return tree;
  try {
    mkdirSync(join(root, '.tmp'), { recursive: true });
    execFileSync('git', ['worktree', 'add', '--detach', tree, BASE], { cwd: root, stdio: 'ignore' });
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
    return tree;
  } catch {
    return null;
  }
}

interface DeviceCode {
  OfflineDevice: new (baseUrl: string) => OfflineDevice;
  FirebaseServices: new (store: OfflineDevice['cloud']['store']) => FirebaseServices;
}

async function load(tree: string): Promise<DeviceCode> {
  const device = (await import(pathToFileURL(join(tree, 'src/test/offlineDevice.ts')).href)) as Pick<DeviceCode, 'OfflineDevice'>;
  const services = (await import(pathToFileURL(join(tree, 'src/databse/firebaseServices.ts')).href)) as Pick<DeviceCode, 'FirebaseServices'>;
  return { ...device, ...services };
}

/** Median time from Save to the acknowledgement of each of SAVES event saves, the story open as on the plot screen. */
async function saves(code: DeviceCode, lineUrl: string, label: string): Promise<number[]> {
  const phone = new code.OfflineDevice(lineUrl);
  try {
    const user = await phone.cloud.identity.createUserWithEmail(`save-${label}-${Date.now()}@example.com`, PASSWORD);
    const services = new code.FirebaseServices(phone.cloud.store);
    const id = await services.saveMainStroy('On the line', 'A tagline', 'A logline', 'A synopsis', user.uid);
    const shown: { list: DetailsPoint[] | null } = { list: null };
    phone.cloud.store.onDocument(`users/${user.uid}/scripts/${id}`, (snapshot: DocumentSnapshot) => {
      shown.list = (snapshot.data?.act1 as DetailsPoint[] | undefined) ?? [];
    });
    const showing = async (text: string | null): Promise<DetailsPoint[]> => {
      for (let waited = 0; ; waited += 5) {
        const list = shown.list;
        if (list && (text === null ? true : list[0]?.text === text)) return list;
        if (waited > 60_000) throw new Error(`the story never showed ${text}`);
        await sleep(5);
      }
    };
    let base = await showing(null);
    const times: number[] = [];
    for (let save = 0; save <= SAVES; save++) {
      const text = `Take ${save}: the harbour light goes out`;
      const list = [{ page: '1', text }, ...base.slice(1)];
      const started = performance.now();
      await services.updateDetailsPoint(list, id, user.uid, 'act1', base);
      // The first save opens what later ones reuse; it is not counted.
      if (save > 0) times.push(performance.now() - started);
      base = await showing(text);
    }
    return times;
  } finally {
    phone.close();
  }
}

let serverPort = 0;
const line = await slowLine(() => serverPort);
const lineUrl = `http://127.0.0.1:${line.port}`;
const server = await startBenchServer({ PUBLIC_URL: lineUrl });
serverPort = Number(new URL(server.baseUrl).port);
try {
  console.log(`event save: a Node device behind a line of ${ROUND_TRIP_MS} ms round trip, 1.6 Mbps down / 750 kbps up; ${SAVES} saves, median`);
  const trees: [string, string | null][] = [
    ['this tree', root],
    [`commit ${BASE}`, baseTree()],
  ];
  for (const [label, tree] of trees) {
    if (!tree) {
      console.log(`${label}: not available (git cannot show it)`);
      continue;
    }
    const times = await saves(await load(tree), lineUrl, label.replace(/\W+/g, '-'));
    const median = percentile(times, 50);
    console.log(
      `${label}: acknowledged in ${median.toFixed(0)} ms = ${(median / ROUND_TRIP_MS).toFixed(2)} round trips (p90 ${percentile(times, 90).toFixed(0)} ms)` +
        (tree === root ? ` (budget 1.3, ${median / ROUND_TRIP_MS <= 1.3 ? 'met' : 'NOT met'})` : ''),
    );
  }
} finally {
  line.server.close();
  await server.stop();
}
process.exit(0);
