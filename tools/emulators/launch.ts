// Starts the Firebase emulators the cloud path is tested on: Cloud Firestore from the Cloud SDK (Java) and
// Authentication from the pinned firebase-tools of this folder. Each runs in its own process group on
// free ports and is stopped as a whole (the Firestore script's Java process is a child of the script),
// also when the process that started them exits without stopping them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A project id of this form exists only in the emulators and needs no real project or login. */
export const EMULATOR_PROJECT_ID = 'demo-beatrack';

const toolsDir = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const RULES_FILE = join(repoRoot, 'firestore.rules');
const FIREBASE_CLI = join(toolsDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const STARTUP_TIMEOUT_MS = 60_000;

export interface EmulatorHosts {
  /** "host:port" of the Firestore emulator, the form of FIRESTORE_EMULATOR_HOST. */
  readonly firestore: string;
  /** "host:port" of the Authentication emulator, the form of FIREBASE_AUTH_EMULATOR_HOST. */
  readonly auth: string;
  readonly projectId: string;
}

export interface RunningEmulators extends EmulatorHosts {
  stop(): Promise<void>;
}

export class EmulatorSetupError extends Error {
  override readonly name = 'EmulatorSetupError';
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('No free port');
  return address.port;
}

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, command);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Cloud SDK's cloud_firestore_emulator script: FIRESTORE_EMULATOR_BIN, or beside the gcloud on PATH. */
export function findFirestoreEmulator(): string {
  const explicit = process.env.FIRESTORE_EMULATOR_BIN;
  if (explicit) {
    if (!existsSync(explicit)) throw new EmulatorSetupError(`FIRESTORE_EMULATOR_BIN names ${explicit}, which does not exist.`);
    return explicit;
  }
  const gcloud = onPath('gcloud');
  const sdkRoots = [gcloud ? dirname(dirname(realpathSync(gcloud))) : null, '/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk'];
  for (const root of sdkRoots) {
    const script = root && join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
    if (script && existsSync(script)) return script;
  }
  throw new EmulatorSetupError(
    [
      'The Cloud Firestore emulator was not found; the Firebase tests need it.',
      "Install it with the Cloud SDK: `sudo apt-get install google-cloud-cli-firestore-emulator` (from Google's",
      'Cloud SDK apt repository) or `gcloud components install cloud-firestore-emulator`, and Java 11 or later',
      '(`sudo apt-get install openjdk-17-jre-headless`). Or set FIRESTORE_EMULATOR_BIN to its cloud_firestore_emulator script.',
    ].join('\n'),
  );
}

function requireJava(): void {
  const java = process.env.JAVA ?? 'java';
  const probe = spawnSync(java, ['-version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    throw new EmulatorSetupError(
      `The Cloud Firestore emulator needs Java 11 or later, and \`${java} -version\` did not run. Install it with \`sudo apt-get install openjdk-17-jre-headless\`.`,
    );
  }
}

/** Installs the pinned firebase-tools of this folder on first use (a fresh clone has none). */
export function ensureAuthEmulatorInstalled(): void {
  if (existsSync(FIREBASE_CLI)) return;
  process.stderr.write('Installing the Firebase Authentication emulator (tools/emulators, firebase-tools)…\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: toolsDir, stdio: ['ignore', 'inherit', 'inherit'] });
  if (install.status !== 0 || !existsSync(FIREBASE_CLI)) {
    throw new EmulatorSetupError(
      'The Authentication emulator (npm package firebase-tools) could not be installed. Install it with `npm ci --prefix tools/emulators` and run the tests again.',
    );
  }
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort: whatever the reason this process ends, no emulator outlives it.
  process.on('exit', () => {
    for (const child of running) killGroup(child, 'SIGKILL');
  });
}

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
}

function startProcess(command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Started {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  installExitHook();
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    // The tail is enough to say why a start failed.
    output = (output + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The emulators run on their own; the pipes must not keep this process alive.
  child.unref();
  (child.stdout as { unref?: () => void } | null)?.unref?.();
  (child.stderr as { unref?: () => void } | null)?.unref?.();
  return { child, output: () => output };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (!groupAlive(child)) return;
  killGroup(child, 'SIGTERM');
  const deadline = Date.now() + 5_000;
  while (groupAlive(child) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  killGroup(child, 'SIGKILL');
}

async function waitUntilReady(name: string, url: string, started: Started): Promise<void> {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (started.child.exitCode !== null || started.child.signalCode !== null || Date.now() > deadline) {
      await stopProcess(started.child);
      throw new EmulatorSetupError(`The ${name} emulator did not start. Its output:\n${started.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function startFirestore(rules: string, projectId: string): Promise<{ host: string; started: Started }> {
  const script = findFirestoreEmulator();
  requireJava();
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const started = startProcess(script, [`--host=127.0.0.1`, `--port=${port}`, `--rules=${rules}`, `--project_id=${projectId}`], {
    cwd: repoRoot,
    env: process.env,
  });
  await waitUntilReady('Cloud Firestore', `http://${host}/`, started);
  return { host, started };
}

async function startAuth(projectId: string): Promise<{ host: string; started: Started; workDir: string }> {
  ensureAuthEmulatorInstalled();
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  // A config of its own, so the hub and logging ports are free ones too and the CLI's logs stay out of the repo.
  const workDir = mkdtempSync(join(tmpdir(), 'beatrack-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config));
  const host = `127.0.0.1:${port}`;
  const started = startProcess(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: workDir,
    // CI=true: never prompt; NO_UPDATE_NOTIFIER: no look-up of newer versions.
    env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
  });
  try {
    await waitUntilReady('Authentication', `http://${host}/`, started);
  } catch (error) {
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  return { host, started, workDir };
}

/**
 * Turns on e-mail enumeration protection, as new Firebase projects have it: sign-in and password reset no
 * longer tell whether an address is registered.
 */
async function protectEmailEnumeration(authHost: string, projectId: string): Promise<void> {
  const response = await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!response.ok) throw new EmulatorSetupError(`Configuring the Authentication emulator failed: ${response.status} ${await response.text()}`);
}

/** Starts both emulators (Firestore with the given rules, by default the repository's firestore.rules). */
export async function startEmulators(options: { rules?: string; projectId?: string } = {}): Promise<RunningEmulators> {
  const projectId = options.projectId ?? EMULATOR_PROJECT_ID;
  const [firestore, auth] = await Promise.allSettled([startFirestore(options.rules ?? RULES_FILE, projectId), startAuth(projectId)]);
  const stop = async () => {
    const children = [firestore, auth].flatMap((result) => (result.status === 'fulfilled' ? [result.value.started.child] : []));
    await Promise.all(children.map(stopProcess));
    if (auth.status === 'fulfilled') rmSync(auth.value.workDir, { recursive: true, force: true });
  };
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    await stop();
    throw firestore.status === 'rejected' ? firestore.reason : (auth as PromiseRejectedResult).reason;
  }
  try {
    await protectEmailEnumeration(auth.value.host, projectId);
  } catch (error) {
    await stop();
    throw error;
  }
  return { firestore: firestore.value.host, auth: auth.value.host, projectId, stop };
}

/**
 * Writes files/writingPrompts with the emulator's administrative access, which the rules do not apply to
 * (no client may write files/), as an operator seeds a real project.
 */
export async function seedPrompts(hosts: Pick<EmulatorHosts, 'firestore' | 'projectId'>, prompts: readonly string[]): Promise<void> {
  const url = `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/files/writingPrompts`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { prompts: { arrayValue: { values: prompts.map((text) => ({ stringValue: text })) } } } }),
  });
  if (!response.ok) throw new Error(`Seeding the prompts failed: ${response.status} ${await response.text()}`);
}
