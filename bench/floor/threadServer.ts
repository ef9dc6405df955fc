// The threaded floor server, one process: N HTTP threads on one listening socket, and with a store one
// writer thread behind them; the main thread only starts them and receives the committed rows.
// node --import tsx bench/floor/threadServer.ts <port> <threads> <none|sqlite>   (sends 'listening' over IPC)
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { DATABASE_FILE, openDatabase } from '../../server/db.ts';
import { storyOf } from '../load.ts';
import { FLOOR_ACCOUNTS, floorStory, floorToken } from './accounts.ts';
import type { FromHttpThread, HttpThreadData } from './threadWorker.ts';
import type { FeedMessage, WriterThreadData } from './threadWriter.ts';


function startThread(module: string, data: unknown, transfer: MessagePort[]): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const thread = new URL(module, import.meta.url).href;
  const boot = `const { register } = await import(${JSON.stringify(tsx)}); register(); await import(${JSON.stringify(thread)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: data, transferList: transfer });
}

/** A database of the server's schema and pragmas with FLOOR_ACCOUNTS accounts, a session and a story each. */
function seed(dir: string): string {
  const db = openDatabase(dir);
  const now = Date.now();
  const story = JSON.stringify(storyOf('Floor'));
  db.transaction(() => {
    for (let n = 0; n < FLOOR_ACCOUNTS; n++) {
      db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(`u${n}`, `u${n}@example.com`, 'x', now);
      const hash = createHash('sha256').update(floorToken(n)).digest('base64url');
      db.prepare('INSERT INTO sessions (token_hash, uid, created_at, authenticated_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(hash, `u${n}`, now, now, now + 86_400_000);
      db.prepare('INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, 0)').run(
        floorStory(n), `users/u${n}/scripts`, `s${n}`, `u${n}`, story, Buffer.byteLength(story),
      );
    }
  })();
  db.close();
  return join(dir, DATABASE_FILE);
}

async function main(): Promise<void> {
  const [port, threads, store] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]];
  const origin = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'beatrack-floor-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = store === 'sqlite' ? seed(dir) : undefined;

  /** The writer's batches since the bench last asked. */
  const batches = { count: 0, writes: 0, ms: 0, longest: 0 };
  const toWriter: MessagePort[] = [];
  const writerPorts: MessagePort[] = [];
  for (let n = 0; n < threads; n++) {
    const channel = new MessageChannel();
    toWriter.push(channel.port1);
    writerPorts.push(channel.port2);
  }
  if (file) {
    const feed = new MessageChannel();
    feed.port1.on('message', (message: FeedMessage) => {
      batches.count++;
      batches.writes += message.batch;
      batches.ms += message.ms;
      batches.longest = Math.max(batches.longest, message.ms);
    });
    feed.port1.unref();
    startThread('./threadWriter.ts', { file, ports: writerPorts, feed: feed.port2 } satisfies WriterThreadData, [...writerPorts, feed.port2]);
  }

  const start = (n: number, where: { port: number } | { fd: number }): Promise<{ worker: Worker; fd?: number }> => {
    const data: HttpThreadData = { ...where, origin, ...(file ? { file, writer: toWriter[n] } : {}) };
    const worker = startThread('./threadWorker.ts', data, file ? [toWriter[n]] : []);
    return new Promise((resolve, reject) => {
      let fd: number | undefined;
      worker.on('error', reject);
      worker.on('message', (message: FromHttpThread) => {
        if (message.type === 'fd') fd = message.fd;
        if (message.type === 'up') resolve({ worker, fd });
      });
    });
  };
  const first = await start(0, { port });
  const rest = await Promise.all(Array.from({ length: threads - 1 }, (_item, n) => start(n + 1, { fd: first.fd! })));
  const workers = [first, ...rest].map((item) => item.worker);
  // How the connections spread over the threads, asked for by the bench.
  process.on('message', (message: string) => {
    if (message === 'batches') {
      process.send!({ type: 'batches', ...batches });
      Object.assign(batches, { count: 0, writes: 0, ms: 0, longest: 0 });
    }
    if (message !== 'counts') return;
    void Promise.all(
      workers.map(
        (worker) =>
          new Promise<number>((resolve) => {
            const listener = (answer: FromHttpThread): void => {
              if (answer.type !== 'counts') return;
              worker.off('message', listener);
              resolve(answer.accepted);
            };
            worker.on('message', listener);
            worker.postMessage('counts');
          }),
      ),
    ).then((counts) => process.send!({ type: 'counts', counts }));
  });
  // The listening descriptor is shared: closing it in one thread while another still watches it can
  // abort the process, so the threads are never closed one by one; the process ends as a whole.
  process.on('SIGTERM', () => process.exit(0));
  process.send!('listening');
}

await main();
