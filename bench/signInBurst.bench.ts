// A burst of sign-ins against the embedded server (its own process, default hashing settings): 400
// sign-ins with unknown addresses from 20 client addresses (each under its rate limit, forwarded by a
// trusted proxy on loopback), with the page and a 300 KiB script fetched one after another meanwhile.
// Prints the page's and the script's p99 quiet and during the burst (budget: at most 3x), a real sign-in's
// time during the burst (budget: under 1 s), and how many of the burst were answered 429 at once.
// Run alone: node --import tsx bench/signInBurst.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD, percentile, pool, startBenchServer } from './load.ts';

const BURST = 400;
const CLIENTS = 20;
const SAMPLES = 60;

const staticDir = mkdtempSync(join(tmpdir(), 'beatrack-bench-static-'));
mkdirSync(join(staticDir, 'assets'));
writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>Beatrack</title><script src="/assets/app.js"></script>${' '.repeat(2000)}`);
writeFileSync(join(staticDir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(300 * 1024))});`);

const server = await startBenchServer({ STATIC_DIR: staticDir, TRUST_PROXY: 'loopback', HASH_THREADS: '2', HASH_QUEUE: '64', RATE_LIMIT_FACTOR: '1' });

async function post(path: string, body: unknown, client: string): Promise<Response> {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin, 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response;
}

async function timed(path: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.baseUrl}${path}`);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return performance.now() - started;
}

async function sample(path: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (times.length < SAMPLES || !until()) times.push(await timed(path));
  return times;
}

try {
  const owner = `owner-${Date.now()}@example.com`;
  const ownerClient = '192.0.2.50';
  if (!(await post('/api/auth/sign-up', { email: owner, password: PASSWORD }, ownerClient)).ok) throw new Error('sign-up failed');
  const quietPage = percentile(await sample('/', () => true), 99);
  const quietScript = percentile(await sample('/assets/app.js', () => true), 99);

  let done = false;
  const statuses: number[] = [];
  const burst = pool(BURST, BURST, async (index) => {
    const response = await post('/api/auth/sign-in', { email: `nobody-${index}@example.com`, password: 'a guess' }, `203.0.113.${(index % CLIENTS) + 1}`);
    statuses.push(response.status);
  }).then(() => (done = true));
  const [page, script, signIn] = await Promise.all([
    sample('/', () => done),
    sample('/assets/app.js', () => done),
    (async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = performance.now();
      const response = await post('/api/auth/sign-in', { email: owner, password: PASSWORD }, ownerClient);
      if (!response.ok) throw new Error(`the real sign-in was answered ${response.status}`);
      return performance.now() - started;
    })(),
  ]);
  await burst;
  const refused = statuses.filter((status) => status === 429).length;
  const pageP99 = percentile(page, 99);
  const scriptP99 = percentile(script, 99);
  console.log(
    `signInBurst: page p99 quiet ${quietPage.toFixed(1)} ms, during the burst ${pageP99.toFixed(1)} ms (${(pageP99 / quietPage).toFixed(2)}x, budget 3x)`,
  );
  console.log(
    `signInBurst: script p99 quiet ${quietScript.toFixed(1)} ms, during the burst ${scriptP99.toFixed(1)} ms (${(scriptP99 / quietScript).toFixed(2)}x, budget 3x)`,
  );
  console.log(`signInBurst: a real sign-in during the burst ${signIn.toFixed(0)} ms (budget 1000 ms)`);
  console.log(
    `signInBurst: ${refused} of ${BURST} burst sign-ins answered 429 at once, ${statuses.filter((status) => status === 400).length} checked and refused`,
  );
} finally {
  await server.stop();
  rmSync(staticDir, { recursive: true, force: true });
}
