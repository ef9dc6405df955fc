// Connections held by a few addresses against the embedded server (its own process, the connection caps
// it takes under `ulimit -n 1024`: 256 per address, 896 in all): 5 addresses each open 256 connections
// and send half a request on each, then hold them. Prints how many each address got, whether a new
// client (another address) is served meanwhile and how long its answer took, and how long an idle
// keep-alive connection stays open.
// Run alone: node --import tsx bench/connections.bench.ts
import { connect, type Socket } from 'node:net';
import { defaultMaxConnections } from '../server/connections.ts';
import { sleep, startBenchServer } from './load.ts';

const ADDRESSES = 5;
const PER_ADDRESS = 256;

const server = await startBenchServer({ CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS), MAX_CONNECTIONS: String(defaultMaxConnections(1024)) });
const { port } = new URL(server.baseUrl);

/** Opens a connection from the address; resolves once it is open, or null when the server drops it. */
function hold(localAddress: string, first: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => {
      socket.write(first);
      // A dropped connection closes at once; one still open a moment later is held.
      setTimeout(() => resolve(socket.destroyed ? null : socket), 300);
    });
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(null));
  });
}

const held: Socket[] = [];
try {
  const half = `POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nOrigin: ${server.origin}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`;
  const counts: number[] = [];
  for (let address = 0; address < ADDRESSES; address++) {
    const sockets = await Promise.all(Array.from({ length: PER_ADDRESS }, () => hold(`127.0.0.${address + 2}`, half)));
    const open = sockets.filter((socket): socket is Socket => socket !== null);
    held.push(...open);
    counts.push(open.length);
  }
  console.log(`connections: ${ADDRESSES} addresses asked for ${PER_ADDRESS} each and hold ${counts.join(', ')} (${held.length} in all)`);
  const started = performance.now();
  const answer = await new Promise<string>((resolve) => {
    let received = '';
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.20' }, () =>
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
  });
  const served = /^HTTP\/1\.1 200 /.test(answer);
  console.log(`connections: a new client while they hold: ${served ? 'served' : 'not served'} in ${(performance.now() - started).toFixed(1)} ms`);
  for (const socket of held.splice(0)) socket.destroy();
  await sleep(200);

  const idleStarted = performance.now();
  await new Promise<void>((resolve) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1' }, () => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'));
    // Read, so that the server's end of the connection is seen.
    socket.resume();
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  console.log(`connections: an idle keep-alive connection was closed after ${((performance.now() - idleStarted) / 1000).toFixed(1)} s (budget 5 s)`);
} finally {
  for (const socket of held) socket.destroy();
  await server.stop();
}
