import { defineConfig, devices } from '@playwright/test';
import type { BackendKind } from './e2e/backend.ts';
import { execFileSync } from 'node:child_process';
import { chromiumArgs, findChromium } from './e2e/chromium.ts';

/** A port nobody listens on now, asked of the system (the config is read synchronously). */
function freePort(): string {
  const probe = "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}

/**
 * The journeys that run on both builds: on the embedded server (project `embedded`) and on the app's
 * Firebase build against the emulators (project `firebase`), each with its project's backend
 * (e2e/support.ts). To run a file on both, add its name here. A journey of these files that the Firebase
 * build cannot run carries the tag @embedded-only (in its details or its title), and beside it the reason:
 * something only the embedded server does, or a difference of the Firebase build still to be mended.
 * Journeys of the Firebase build alone are in e2e/firebase/. The files not listed:
 * - origin: the embedded server's checks of the Origin of its socket and of its cookie-carrying writes;
 * - accessibility: the screens alone, the same code on both builds, and long (every screen in four modes);
 * - longList: in the whole suite, beside every other Firebase journey on one emulator, the Firebase
 *   build's list of 300 stories now and then shows nothing for more than 45 s after a reload (alone, or
 *   beside a CPU load, it shows in a second or two); kept to the embedded build until that is understood.
 */
const onBothBuilds = [
  'login',
  'loginBeforeCode',
  'startSnapshot',
  'storyDesk',
  'plot',
  'characters',
  'history',
  'layout',
  'codeOnDemand',
  'prompts',
  'profile',
  'pdf',
  'offline',
  'pwa',
  'wordsKept',
  'reach',
  'safeArea',
  'announce',
  'firstUse',
  'fountain',
];

/**
 * Whether the Firebase journeys run. They run the app's Firebase build on the emulators
 * (e2e/firebase/serve.ts): with the whole suite, and when a file filter or `--project` names them; a run
 * of other journeys alone does not start the emulators.
 */
function firebaseNamed(args: readonly string[]): boolean {
  // `--project=a`, or `--project a b …` up to the next option.
  const projects: string[] = [];
  args.forEach((arg, index) => {
    if (arg.startsWith('--project=')) projects.push(arg.slice('--project='.length));
    else if (arg === '--project') for (let next = index + 1; next < args.length && !args[next].startsWith('-'); next++) projects.push(args[next]);
  });
  if (projects.length > 0) return projects.some((project) => project.includes('firebase'));
  const files = args.filter((arg) => /\.e2e\.ts|^e2e\//.test(arg));
  return files.length === 0 || files.some((file) => file.includes('firebase') || onBothBuilds.some((name) => file.endsWith(`${name}.e2e.ts`)));
}

const port = Number(process.env.E2E_PORT ?? 8190);
// The runner decides what follows and hands it to its workers (its own children), which load this file
// again; values of the same names that the runner inherited from elsewhere are not taken.
const inWorker = process.env.E2E_RUNNER === String(process.ppid);
if (!inWorker) {
  process.env.E2E_RUNNER = String(process.pid);
  // So that journeys can read the server's outbox.
  process.env.E2E_DATA_DIR = `.tmp/e2e-data-${process.pid}`;
  process.env.FIREBASE_E2E_PORT = freePort();
  // Where the Firebase build's server writes down the emulators' addresses for the journeys' backend.
  process.env.FIREBASE_E2E_HOSTS = `.tmp/e2e-firebase-${process.pid}.json`;
  process.env.E2E_FIREBASE = firebaseNamed(process.argv.slice(process.argv.indexOf('test') + 1)) ? '1' : '0';
}
const dataDir = process.env.E2E_DATA_DIR!;
const firebasePort = Number(process.env.FIREBASE_E2E_PORT);
const withFirebase = process.env.E2E_FIREBASE === '1';

export default defineConfig<{ backendKind: BackendKind }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  // A journey that fails once is a fault to find, in the app or in the journey: never run again to pass.
  retries: 0,
  // The caps on a journey and on one expectation, set for a machine busy with other work: a journey waits
  // for what it asserts, and a cap only ends a wait for something that is not coming.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: 'off',
  },
  projects: [
    { name: 'embedded', testIgnore: 'firebase/**' },
    ...(withFirebase
      ? [
          {
            name: 'firebase',
            testMatch: [...onBothBuilds.map((name) => `**/e2e/${name}.e2e.ts`), '**/e2e/firebase/*.e2e.ts'],
            grepInvert: /@embedded-only/,
            use: { baseURL: `http://127.0.0.1:${firebasePort}`, backendKind: 'firebase' as const },
          },
        ]
      : []),
  ],
  webServer: [
    {
      command: `rm -rf ${dataDir} && node --enable-source-maps dist-server/main.js`,
      url: `http://localhost:${port}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { PORT: String(port), DATA_DIR: dataDir, RATE_LIMIT_FACTOR: '100', STATIC_DIR: process.env.STATIC_DIR ?? 'dist' },
    },
    ...(withFirebase
      ? [
          {
            command: 'node --import tsx e2e/firebase/serve.ts',
            url: `http://127.0.0.1:${firebasePort}/`,
            reuseExistingServer: false,
            // A fresh clone installs the Auth emulator first.
            timeout: 300_000,
            gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 10_000 },
            env: { FIREBASE_E2E_PORT: String(firebasePort), FIREBASE_E2E_HOSTS: process.env.FIREBASE_E2E_HOSTS! },
          },
        ]
      : []),
  ],
});
