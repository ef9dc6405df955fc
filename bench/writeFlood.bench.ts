// A write flood from one account against the embedded server (its own process, default write budget):
// the account stores a 480 KiB story and sends, over 4 sockets, 50 write messages a second of 100
// one-field updates of it each, for 8 seconds. Meanwhile another account updates a small story over HTTP,
// one write after another. Prints that user's write p50 quiet and during the flood (budget: at most 2x),
// whether every one of its writes was stored, whether the writer stayed up, the server's peak RSS (budget:
// under 512 MiB) and what the flood was answered.
// Run alone: node --import tsx bench/writeFlood.bench.ts
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH, type ServerMessage } from '../src/platform/protocol.ts';
import { benchId, call, percentile, signUp, sleep, startBenchServer, storyOf } from './load.ts';

const FLOOD_SECONDS = 8;
const SOCKETS = 4;
const MESSAGES_PER_SECOND = 50;
const UPDATES_PER_MESSAGE = 100;

const server = await startBenchServer({ WRITES_PER_SECOND: '100', WRITE_BYTES_PER_SECOND: String(2 * 1024 * 1024) });

async function addStory(cookie: string, scripts: string, bytes: number): Promise<string> {
  const id = benchId();
  const answer = await call(server.baseUrl, 'POST', '/api/store/add', { collection: scripts, id, data: storyOf('Flooded', bytes) }, cookie);
  if (answer.status !== 200) throw new Error(`add: ${answer.status} ${answer.body.slice(0, 200)}`);
  return `${scripts}/${id}`;
}

try {
  const flooder = await signUp(server.baseUrl, 'flooder');
  const other = await signUp(server.baseUrl, 'other');
  const big = await addStory(flooder.cookie, flooder.scripts, 480 * 1024);
  const small = await addStory(other.cookie, other.scripts, 2400);

  let written = 0;
  const write = async (): Promise<number> => {
    const name = `Write ${++written}`;
    const started = performance.now();
    const answer = await call(server.baseUrl, 'POST', '/api/store/update', { path: small, fields: { name } }, other.cookie);
    if (answer.status !== 200) throw new Error(`the other user's write was answered ${answer.status}`);
    return performance.now() - started;
  };
  const quiet: number[] = [];
  for (let n = 0; n < 50; n++) quiet.push(await write());

  const answers = new Map<string, number>();
  const sockets = await Promise.all(
    Array.from({ length: SOCKETS }, () => {
      const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}?v=${PROTOCOL_VERSION}`, {
        headers: { cookie: flooder.cookie, origin: server.origin },
      });
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as ServerMessage;
        const kind =
          message.type === 'written'
            ? message.results.every((result) => result.ok)
              ? 'written'
              : 'written with refusals'
            : message.type === 'write-refused'
              ? `refused ${message.code}`
              : null;
        if (kind) answers.set(kind, (answers.get(kind) ?? 0) + 1);
      });
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    }),
  );
  let ref = 0;
  const flood = setInterval(() => {
    for (let n = 0; n < MESSAGES_PER_SECOND / 10; n++) {
      const socket = sockets[ref % SOCKETS];
      const writes = Array.from({ length: UPDATES_PER_MESSAGE }, (_, index) => ({ kind: 'update', path: big, fields: { name: `Flood ${ref}.${index}` } }));
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'write', ref, writes }));
      ref++;
    }
  }, 100);
  const during: number[] = [];
  const until = Date.now() + FLOOD_SECONDS * 1000;
  while (Date.now() < until) {
    during.push(await write());
    await sleep(20);
  }
  clearInterval(flood);
  for (const socket of sockets) socket.close();

  const stored = JSON.parse((await call(server.baseUrl, 'GET', `/api/store/doc?path=${encodeURIComponent(small)}`, undefined, other.cookie)).body) as {
    data: { name: string };
  };
  const quietP50 = percentile(quiet, 50);
  const duringP50 = percentile(during, 50);
  console.log(
    `writeFlood: the other user's write p50 quiet ${quietP50.toFixed(2)} ms, during the flood ${duringP50.toFixed(2)} ms (${(duringP50 / quietP50).toFixed(2)}x, budget 2x)`,
  );
  console.log(`writeFlood: the other user's writes all stored: ${stored.data.name === `Write ${written}` ? 'yes' : 'no'} (${written} writes, none refused)`);
  console.log(`writeFlood: server alive: ${server.process.exitCode === null ? 'yes' : 'no'}, peak RSS ${server.memory().peak.toFixed(0)} MiB (budget 512 MiB)`);
  console.log(`writeFlood: the flood's ${ref} messages were answered: ${[...answers].map(([kind, count]) => `${count} ${kind}`).join(', ')}`);
} finally {
  await server.stop();
}
