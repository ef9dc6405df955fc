// What a client may hold of the server before it has sent a whole request: how long its headers and its
// body may take, and how many connections one address may keep open. Without these a client that opens
// connections and never finishes a request holds a file descriptor each, until none are left.
import type { FastifyBaseLogger } from 'fastify';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  readonly headersMs: number;
  /** Longest silence while a request (its body above all) is being received; the connection is then dropped. */
  readonly idleMs: number;
  /** From the first byte to the end of the body: a body trickled a byte at a time ends here. */
  readonly requestMs: number;
}

/** A 1 MiB body at 400 kbit/s arrives in about 21 s. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, idleMs: 15_000, requestMs: 30_000 };

/**
 * Connections the system may hold for the server before it accepts them (capped by net.core.somaxconn).
 * Node's 511 is too few when a thousand clients reconnect at once: the rest lose their first packet and
 * try again only after a second or more.
 */
export const LISTEN_BACKLOG = 4096;

/** Phones behind one router share an address; a browser keeps about six connections and a socket per tab. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

/** The Fastify options that set the timeouts on the HTTP server it creates. */
export function timeoutOptions(timeouts: ServerTimeouts): {
  requestTimeout: number;
  connectionTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Node looks for overdue requests at this interval; its default of 30 s would stretch every limit.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))) },
  };
}

function addressKey(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Drops a connection at once when its address already holds `cap` open ones. Counted per TCP peer, so
 * behind a reverse proxy (TRUST_PROXY) the proxy is the one peer and limits its clients itself.
 */
export function capConnectionsPerAddress(server: Server, cap: number, log: FastifyBaseLogger): void {
  const open = new Map<string, number>();
  // Addresses refused since they last fell below the cap: one log line per flood, not one per connection.
  const warned = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      if (!warned.has(address)) log.warn({ remoteAddress: address, cap }, 'connection refused: too many connections from one address');
      warned.add(address);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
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
