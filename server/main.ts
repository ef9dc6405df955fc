// npm start: open the database, build the app, listen.
import { buildApp } from './app.ts';
import { readConfig } from './config.ts';
import { LISTEN_BACKLOG } from './connections.ts';
import { openDatabase } from './db.ts';

const config = readConfig();
const db = openDatabase(config.dataDir);
const { app } = await buildApp({
  db,
  dataDir: config.dataDir,
  port: config.port,
  publicUrl: config.publicUrl,
  allowedOrigins: config.allowedOrigins,
  smtpUrl: config.smtpUrl,
  mailFrom: config.mailFrom,
  rateLimitFactor: config.rateLimitFactor,
  staticDir: config.staticDir,
  log: { level: config.logLevel },
  trustProxy: config.trustProxy,
  connectionsPerAddress: config.connectionsPerAddress,
  maxConnections: config.maxConnections,
  hashing: { threads: config.hashThreads, queued: config.hashQueue },
  // A burst of 20 seconds' writes and 16 seconds' bytes, as the defaults are.
  writeBudget: {
    writesPerSecond: config.writesPerSecond,
    writesBurst: config.writesPerSecond * 20,
    bytesPerSecond: config.writeBytesPerSecond,
    bytesBurst: config.writeBytesPerSecond * 16,
  },
});

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close();
  db.close();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
} catch (error) {
  app.log.error({ err: error }, 'the server could not start');
  db.close();
  process.exit(1);
}
