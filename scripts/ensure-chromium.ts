// Run by `npm test` before the browser journeys: they drive Debian's chromium, which a fresh machine may
// lack. As root it is installed with apt; anyone else is told the one command that installs it.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium.ts';

export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

export interface ChromiumSetup {
  /** The browser's path, or null when there is none. */
  find: () => string | null;
  isRoot: boolean;
  /** Runs a command, showing its errors; true when it succeeded. */
  run: (command: string, args: readonly string[]) => boolean;
  log: (line: string) => void;
}

/** True when the journeys can start: Chromium was there, or has just been installed. */
export function ensureChromium({ find, isRoot, run, log }: ChromiumSetup): boolean {
  if (find() !== null) return true;
  if (!isRoot) {
    log(`Chromium not found; the browser journeys need Debian's chromium. Install it with:\n  ${INSTALL_COMMAND}`);
    return false;
  }
  log("Chromium not found: installing Debian's chromium with apt-get");
  const installed = run('apt-get', ['update', '-qq']) && run('apt-get', ['install', '-y', '-qq', 'chromium']);
  const found = installed ? find() : null;
  if (found === null) log(`Installing chromium failed; install it with:\n  ${INSTALL_COMMAND.replace('sudo ', '')}`);
  else log(`Chromium installed at ${found}`);
  return found !== null;
}

function findOrNull(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ready = ensureChromium({
    find: findOrNull,
    isRoot: process.getuid?.() === 0,
    run: (command, args) =>
      spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0,
    log: (line) => console.log(line),
  });
  if (!ready) process.exitCode = 1;
}
