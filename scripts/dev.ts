// npm run dev: the embedded server (restarted when its code changes) and Vite's dev server, which
// proxies /api and the socket to it (vite.config.ts). Ctrl-C stops both; either one ending stops the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { devEnvironment } from '../server/config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '8080';
const vitePort = 5173;
const bin = (name: string): string => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

// Only here does the server take requests from Vite's origin.
const env = devEnvironment({ ...process.env, PORT: port }, vitePort);
const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  // --strictPort: the server allows the Vite origin on this port only.
  spawn(bin('vite'), ['--port', String(vitePort), '--strictPort'], { cwd: root, env, stdio: 'inherit' }),
];

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
console.log(`Beatrack dev: app at http://localhost:${vitePort}, API at http://localhost:${port}`);
