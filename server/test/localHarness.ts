// The contract suites' harness for the embedded server: a real server on a temporary DATA_DIR and Node
// clients that behave like browser tabs.
import type { CloudHarness } from '../../src/platform/contract/harness.ts';
import type { LocalCloud } from '../../src/platform/local/index.ts';
import { createNodeCloud, type CookieJar, type NodeClientOptions } from './nodeClient.ts';
import { readFileSync } from 'node:fs';
import { SEED_FILE, parsePrompts, writePrompts } from '../prompts.ts';
import { readResetCode } from './outbox.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer.ts';

export interface LocalHarness extends CloudHarness {
  readonly server: TestServer;
  /** A client with options: a second tab on another client's jar, a foreign Origin. */
  newNodeClient(options?: NodeClientOptions): LocalCloud & { jar: CookieJar };
}

export async function makeLocalHarness(options: TestServerOptions = {}): Promise<LocalHarness> {
  const server = await startTestServer(options);
  // The server seeds the prompts on its first start; they are written again here so that what the
  // contract expects is the harness's own doing.
  const prompts = parsePrompts(JSON.parse(readFileSync(SEED_FILE, 'utf8')));
  writePrompts(server.documents, prompts);
  const clients: LocalCloud[] = [];
  const newNodeClient = (clientOptions?: NodeClientOptions): LocalCloud & { jar: CookieJar } => {
    const client = createNodeCloud(server.baseUrl, clientOptions);
    clients.push(client);
    return client;
  };
  return {
    server,
    newNodeClient,
    newClient: () => Promise.resolve(newNodeClient()),
    resetCode: (email) => readResetCode(server.dataDir, email),
    prompts,
    async close() {
      for (const client of clients) client.close();
      await server.close();
    },
  };
}
