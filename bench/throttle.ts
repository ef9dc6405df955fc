// A slow line in front of a server, for benchmarks: a TCP proxy that holds every chunk for half the
// round trip and lets the bytes through no faster than the line's rate, each direction with one queue
// for all connections (as one phone shares its link). Being below HTTP, it slows whatever crosses it:
// the page's requests, its workers', its service worker's and the socket alike. It counts the bytes
// that went down.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Line {
  /** Round trip in milliseconds; half of it is added in each direction. */
  readonly latencyMs: number;
  /** Bits per second, server to browser. */
  readonly downBps: number;
  /** Bits per second, browser to server. */
  readonly upBps: number;
}

/** One direction of the line: chunks leave in order, each after its half round trip and its turn at the rate. */
class Direction {
  private freeAt = 0;

  constructor(
    private readonly halfTripMs: number,
    private readonly bytesPerMs: number,
  ) {}

  send(chunk: Buffer, to: Socket): void {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + chunk.length / this.bytesPerMs;
    const at = this.freeAt + this.halfTripMs;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, at - now);
  }

  /** Ends the other side once every chunk sent before has left. */
  end(to: Socket): void {
    const now = performance.now();
    setTimeout(() => to.end(), Math.max(now, this.freeAt) + this.halfTripMs - now + 1);
  }
}

export interface ThrottledLine {
  readonly port: number;
  /** Bytes sent down so far. */
  downBytes(): number;
  close(): Promise<void>;
}

export async function throttle(targetPort: number, line: Line): Promise<ThrottledLine> {
  const down = new Direction(line.latencyMs / 2, line.downBps / 8 / 1000);
  const up = new Direction(line.latencyMs / 2, line.upBps / 8 / 1000);
  let downBytes = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((browser) => {
    const target = connect(targetPort, 'localhost');
    for (const socket of [browser, target]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        browser.destroy();
        target.destroy();
      });
    }
    browser.on('data', (chunk) => up.send(chunk, target));
    target.on('data', (chunk) => {
      downBytes += chunk.length;
      down.send(chunk, browser);
    });
    browser.on('end', () => up.end(target));
    target.on('end', () => down.end(browser));
  });
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    downBytes: () => downBytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
