// npm run build, after the app: the server as production runs it, plain JavaScript that Node starts with
// no TypeScript loader. dist-server/main.js is the server (npm start runs it), writerThread.js beside it
// the writer thread's module, and seed/ the files the server reads at run time. The packages stay in
// node_modules, found from the folder up, as they are installed.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the server into `outdir` (a folder of the project, so that its packages are found), replacing what was there. */
export async function buildServer(outdir = join(root, 'dist-server')): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts', writerThread: 'server/store/writerThread.ts' },
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: true,
    logLevel: 'warning',
  });
  cpSync(join(root, 'server/seed'), join(outdir, 'seed'), { recursive: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
