// Worker threads accepting on one listening socket, and what closing it in one of them does.
// node --import tsx bench/floor/listenFd.ts
//  1. The first thread binds a port and reads the socket's descriptor (an internal getter: Node documents
//     no way to read it); four more threads listen on that descriptor with net.Server.listen({ fd }).
//  2. 1,000 short connections, 50 at a time: which thread accepted each.
//  3. One thread closes its server; then new connections. Every thread's handle is the same descriptor,
//     so the close ends accepting for all of them; then another thread, whose loop still watches that
//     number as its listening socket, opens an outgoing connection, which takes the freed number. The
//     run is a child process, so that its end (an abort in libuv's accept callback) can be reported.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { Worker } from 'node:worker_threads';

const THREADS = 5;

const threadCode = `
const { parentPort, workerData, threadId } = require('node:worker_threads');
const { createServer } = require('node:http');
const server = createServer((req, res) => res.end(String(threadId)));
server.keepAliveTimeout = 1;
const up = () => parentPort.postMessage({ up: true, fd: server._handle.fd, port: server.address().port });
if (workerData.fd === undefined) server.listen({ port: 0, host: '127.0.0.1' }, up);
else server.listen({ fd: workerData.fd }, up);
parentPort.on('message', (message) => {
  if (message === 'close') return server.close(() => parentPort.postMessage({ closed: threadId }));
  // An outgoing connection from this thread: its socket takes the lowest free descriptor.
  require('node:http').get({ host: '127.0.0.1', port: message, agent: false }, (res) => {
    res.resume();
    res.on('end', () => parentPort.postMessage({ fetched: res.statusCode }));
  }).on('error', (error) => parentPort.postMessage({ fetched: error.code }));
});
`;

function get(port: number): Promise<string> {
  return new Promise((resolve) => {
    const outgoing = request({ host: '127.0.0.1', port, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(`thread ${body}`));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    outgoing.end();
  });
}

async function tally(port: number, count: number): Promise<string> {
  const seen = new Map<string, number>();
  for (let n = 0; n < count; n += 50) {
    for (const answer of await Promise.all(Array.from({ length: Math.min(50, count - n) }, () => get(port)))) seen.set(answer, (seen.get(answer) ?? 0) + 1);
  }
  return [...seen].sort().map(([key, value]) => `${key}: ${value}`).join(', ');
}

async function child(): Promise<void> {
  const start = (fd?: number): Promise<{ worker: Worker; fd: number; port: number }> => {
    const worker = new Worker(threadCode, { eval: true, workerData: { fd } });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (message: { fd: number; port: number }) => resolve({ worker, ...message }));
    });
  };
  const first = await start();
  const others = await Promise.all(Array.from({ length: THREADS - 1 }, () => start(first.fd)));
  console.log(`listenFd: ${THREADS} threads listen on descriptor ${first.fd} (port ${first.port})`);
  console.log(`listenFd: 1,000 connections accepted by ${await tally(first.port, 1000)}`);
  const helper = createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => helper.listen(0, '127.0.0.1', resolve));
  const helperPort = (helper.address() as { port: number }).port;
  await new Promise((resolve) => (others[0].worker.once('message', resolve), others[0].worker.postMessage('close')));
  const fetched = await new Promise<{ fetched: unknown }>((resolve) => (others[1].worker.once('message', resolve), others[1].worker.postMessage(helperPort)));
  console.log(`listenFd: a thread that still listens opened an outgoing connection: ${String(fetched.fetched)}`);
  console.log(`listenFd: one thread closed its server; 200 new connections: ${await tally(first.port, 200)}`);
  console.log('listenFd: the process is still running');
  process.exit(0);
}

if (process.argv[2] === 'child') {
  await child();
} else {
  // The child either ends, aborts, or hangs with a thread spinning; after 10 s its threads' CPU is read.
  const run = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'child'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  run.stdout.pipe(process.stdout);
  run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const cpuOfThreads = (): number[] =>
    readdirSync(`/proc/${run.pid}/task`).map((task) => {
      const fields = readFileSync(`/proc/${run.pid}/task/${task}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) * 10;
    });
  const watch = setTimeout(() => {
    const before = cpuOfThreads();
    setTimeout(() => {
      const busiest = Math.max(...cpuOfThreads().map((ms, index) => ms - (before[index] ?? 0)));
      console.log(`listenFd: the child hangs; its busiest thread used ${busiest} ms of CPU in the last 1,000 ms`);
      run.kill('SIGKILL');
    }, 1000);
  }, 10_000);
  run.on('exit', (code, signal) => {
    clearTimeout(watch);
    const abort = stderr.split('\n').find((line) => line.includes('Assertion'));
    console.log(`listenFd: the child ended with ${signal ?? `exit code ${code}`}${abort ? `: ${abort.trim()}` : ''}`);
  });
}
