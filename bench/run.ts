// npm run bench: runs every bench/*.bench.ts in turn, each in its own Node process, and passes their
// figures through. A benchmark that fails is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

const failed: string[] = [];
for (const name of files) {
  console.log(`# ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
}
if (files.length === 0) console.log('No benchmarks found.');
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
