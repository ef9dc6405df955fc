// The server's settings, all from the environment. Nothing secret has a built-in value.
import { resolve } from 'node:path';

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
  const allowedOrigins = (env.ALLOWED_ORIGINS ?? '').split(',').map((item) => item.trim()).filter(Boolean);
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
  };
}
