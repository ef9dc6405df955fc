// What a client may hold of the server before it has sent a whole request: how long its headers and its
// body may take, and how many connections one address may keep open. Without these a client that opens
// connections and never finishes a request holds a file descriptor each, until none are left.
import type { FastifyBaseLogger } from 'fastify';
import { readFileSync } from 'node:fs';
import { STATUS_CODES, type Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  readonly headersMs: number;
  /** Longest silence while a request (its body above all) is being received; the connection is then dropped. */
  readonly idleMs: number;
  /** From the first byte to the end of the body: a body trickled a byte at a time ends here. */
  readonly requestMs: number;
  /** How long a connection may wait for its next request after an answer; it is then closed. */
  readonly keepAliveMs: number;
}

/** A 1 MiB body at 400 kbit/s arrives in about 21 s. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, idleMs: 15_000, requestMs: 30_000, keepAliveMs: 4_000 };

/**
 * Connections the system may hold for the server before it accepts them (capped by net.core.somaxconn).
 * Node's 511 is too few when a thousand clients reconnect at once: the rest lose their first packet and
 * try again only after a second or more.
 */
export const LISTEN_BACKLOG = 4096;

/** Phones behind one router share an address; a browser keeps about six connections and a socket per tab. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

/** Descriptors kept for what is not a client: the database and its journal, the static files, the threads, the log. */
const DESCRIPTORS_KEPT = 128;

/** The process's soft limit of open files, as Linux reports it; undefined elsewhere or when unlimited. */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((item) => item.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Connections the server holds at most, all addresses together: the descriptor limit less what the rest needs. */
export function defaultMaxConnections(limit = descriptorLimit()): number {
  return Math.max(64, (limit ?? 1024) - DESCRIPTORS_KEPT);
}

/**
 * Once this few connections of the cap are left, they are kept for clients that hold hardly any: a few
 * addresses that hold many cannot take the last ones.
 */
export function connectionReserve(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 8));
}

/** What an address that holds this many or fewer may still open from the reserve: a browser's usual connections and a socket. */
const RESERVE_PER_ADDRESS = 8;

/** The groups of 16 bits of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.split('%')[0];
  if (!isIPv6(bare)) return null;
  const words = (part: string): number[] => {
    if (part === '') return [];
    const out: number[] = [];
    for (const word of part.split(':')) {
      if (word.includes('.')) {
        const [a, b, c, d] = word.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(parseInt(word, 16));
    }
    return out;
  };
  const [head, tail] = bare.split('::');
  const first = words(head);
  if (tail === undefined) return first;
  const last = words(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * The key one client is counted under: an IPv4 address (IPv4-mapped IPv6 included) as it is, an IPv6
 * address by its /64, since one home or one machine is given a whole /64 and may use any address in it.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  if (address.startsWith('::ffff:') && !address.slice(7).includes(':')) return address.slice(7);
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 6).every((group, index) => group === (index === 5 ? 0xffff : 0))) {
    return groups
      .slice(6)
      .flatMap((group) => [group >> 8, group & 255])
      .join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The Fastify options that set the timeouts on the HTTP server it creates. */
export function timeoutOptions(timeouts: ServerTimeouts): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for overdue requests at this interval; its default of 30 s would stretch every limit.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))) },
  };
}

/**
 * Drops a connection at once when its address already holds `perAddress` open ones, when the server holds
 * `max` in all, or when only the reserve is left and the address already holds more than a few. Counted
 * per TCP peer (IPv6 per /64), so behind a reverse proxy (TRUST_PROXY) the proxy is the one peer and only
 * the overall cap applies: the proxy limits its clients itself.
 */
export function capConnections(server: Server, caps: { perAddress: number | null; max: number }, log: FastifyBaseLogger): void {
  const open = new Map<string, number>();
  let total = 0;
  const reserveFrom = caps.max - connectionReserve(caps.max);
  // Addresses refused since they last fell below the cap: one log line per flood, not one per connection.
  const warned = new Set<string>();
  let warnedFull = false;
  server.on('connection', (socket: Socket) => {
    const address = caps.perAddress === null ? '' : clientKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    const refusal =
      total >= caps.max
        ? 'connection refused: the server holds as many connections as it may'
        : caps.perAddress !== null && count >= caps.perAddress
          ? 'connection refused: too many connections from one address'
          : caps.perAddress !== null && total >= reserveFrom && count >= RESERVE_PER_ADDRESS
            ? 'connection refused: the last connections are kept for new clients'
            : null;
    if (refusal !== null) {
      const full = total >= caps.max;
      if (full ? !warnedFull : !warned.has(address)) log.warn({ remoteAddress: address, count, total }, refusal);
      if (full) warnedFull = true;
      else warned.add(address);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    total++;
    socket.once('close', () => {
      total--;
      if (total < reserveFrom) warnedFull = false;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      warned.delete(address);
    });
  });
}

const CLIENT_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'unavailable', message: 'The request took too long to arrive; send it again.' },
  HPE_HEADER_OVERFLOW: { status: 431, code: 'invalid-argument', message: 'The request headers are too large.' },
};

/**
 * Answers a request the HTTP parser refused or that timed out (Fastify calls it with itself as this). The log gets the error's code only: the
 * parser's error carries the raw bytes it read, which hold the cookie and any reset code in the URL.
 */
export function answerClientError(this: { log: FastifyBaseLogger }, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = (error.code && CLIENT_ERRORS[error.code]) || { status: 400, code: 'invalid-argument', message: 'The request is not valid HTTP.' };
  this.log.info({ code: error.code ?? 'client-error', statusCode: known.status }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify({ error: { code: known.code, message: known.message } });
    socket.write(
      `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
