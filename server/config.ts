// The server's settings, all from the environment. Nothing secret has a built-in value.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_CONNECTIONS_PER_ADDRESS, defaultMaxConnections } from './connections.ts';
import { DEFAULT_HASHING } from './identity/hashPool.ts';
import { DEFAULT_WRITE_BUDGET } from './store/budget.ts';
import { loopbackOrigins } from './http.ts';

/** Off, the number of proxies in front whose forwarding header is believed, or the proxies' addresses. */
export type TrustProxy = false | number | string[];

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly publicUrl: string | undefined;
  readonly allowedOrigins: string[];
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string | undefined;
  readonly rateLimitFactor: number;
  readonly staticDir: string | undefined;
  readonly logLevel: string;
  readonly trustProxy: TrustProxy;
  readonly connectionsPerAddress: number;
  readonly maxConnections: number;
  readonly hashThreads: number;
  readonly hashQueue: number;
  readonly writesPerSecond: number;
  readonly writeBytesPerSecond: number;
}

const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function readTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || /^(false|off|no|0)$/i.test(value)) return false;
  if (/^(true|on|yes)$/i.test(value)) return 1;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const proxies = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const proxy of proxies) {
    const [address, bits, extra] = proxy.split('/');
    const family = isIP(address);
    const validBits = bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_KEYWORDS.has(proxy) && (family === 0 || !validBits || extra !== undefined)) {
      throw new Error(`TRUST_PROXY must be off, a number of proxies, or proxy addresses (such as loopback or 10.0.0.0/8), not "${text}".`);
    }
  }
  return proxies;
}

/** The environment of the server under `npm run dev`: Vite's dev server on vitePort proxies /api to it. */
export function devEnvironment(env: NodeJS.ProcessEnv, vitePort: number): NodeJS.ProcessEnv {
  const origins = [env.ALLOWED_ORIGINS ?? '', ...loopbackOrigins(vitePort)].filter(Boolean).join(',');
  return { ...env, ALLOWED_ORIGINS: origins };
}

function positiveNumber(name: string, text: string | undefined, fallback: number, allowZero = false): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) throw new Error(`${name} must be a positive number, not "${text}".`);
  return value;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = positiveNumber('PORT', env.PORT, 8080, true);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const allowedOrigins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const origin of [env.PUBLIC_URL, ...allowedOrigins]) {
    if (origin && !URL.canParse(origin)) throw new Error(`"${origin}" is not a URL (PUBLIC_URL, ALLOWED_ORIGINS).`);
  }
  return {
    port,
    host: env.HOST || 'localhost',
    dataDir: resolve(env.DATA_DIR || './data'),
    publicUrl: env.PUBLIC_URL || undefined,
    allowedOrigins,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    rateLimitFactor: positiveNumber('RATE_LIMIT_FACTOR', env.RATE_LIMIT_FACTOR, 1),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    connectionsPerAddress: positiveNumber('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTIONS_PER_ADDRESS),
    maxConnections: positiveNumber('MAX_CONNECTIONS', env.MAX_CONNECTIONS, defaultMaxConnections()),
    hashThreads: positiveNumber('HASH_THREADS', env.HASH_THREADS, DEFAULT_HASHING.threads),
    hashQueue: positiveNumber('HASH_QUEUE', env.HASH_QUEUE, DEFAULT_HASHING.queued),
    writesPerSecond: positiveNumber('WRITES_PER_SECOND', env.WRITES_PER_SECOND, DEFAULT_WRITE_BUDGET.writesPerSecond),
    writeBytesPerSecond: positiveNumber('WRITE_BYTES_PER_SECOND', env.WRITE_BYTES_PER_SECOND, DEFAULT_WRITE_BUDGET.bytesPerSecond),
  };
}
