// A device of the embedded server in Node whose line can be cut: requests fail, sockets close and new ones
// never open while it is down, and a request can be made to lose its answer after the server acted on it,
// or to be lost before the server sees it.
// Each device keeps its own device copy (IndexedDB through fake-indexeddb) and survives a restart: a new
// client over the same jar, memory and copy, as a tab that was closed and opened again.
import { WebSocket } from 'ws';
import { CookieJar, jarFetch } from '../../server/test/nodeClient.ts';
import { createLocalCloud, type LocalCloud, type SocketConstructor, type SocketLike } from '../platform/local/index.ts';
import type { UserMemory } from '../platform/local/identity.ts';

let devices = 0;

export class OfflineDevice {
  online = true;
  /** The next this many requests reach the server, but their answers are lost on the way back. */
  dropAnswers = 0;
  /** The next this many requests that write (POST) are lost on the way there: the server never sees them. */
  dropRequests = 0;
  readonly jar = new CookieJar();
  readonly prefix = `device-${++devices}-${Math.random().toString(36).slice(2, 8)}`;
  /** Every message the device's sockets sent, as sent. */
  readonly sent: string[] = [];
  private remembered: string | null = null;
  private readonly sockets = new Set<SocketLike>();
  private clients: LocalCloud[] = [];
  cloud: LocalCloud;

  constructor(private readonly baseUrl: string) {
    this.cloud = this.start();
  }

  /** A new client of the device, the old one closed first (a tab closed, or killed, and opened again). */
  restart(): LocalCloud {
    this.cloud.close();
    this.cloud = this.start();
    return this.cloud;
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (!online) for (const socket of this.sockets) socket.close(1001, 'line down');
  }

  close(): void {
    for (const client of this.clients) client.close();
  }

  private start(): LocalCloud {
    const origin = new URL(this.baseUrl).origin;
    const inner = jarFetch(this.jar, origin);
    const fetchOverLine: typeof fetch = async (input, init) => {
      if (!this.online) throw new TypeError('fetch failed: the line is down');
      if (this.dropRequests > 0 && init?.method === 'POST') {
        this.dropRequests--;
        throw new TypeError('fetch failed: the request was lost');
      }
      const response = await inner(input, init);
      if (this.dropAnswers > 0 && init?.method === 'POST') {
        this.dropAnswers--;
        throw new TypeError('fetch failed: the answer was lost');
      }
      return response;
    };
    const memory: UserMemory = { read: () => this.remembered, write: (value) => void (this.remembered = value) };
    const cloud = createLocalCloud({
      baseUrl: this.baseUrl,
      fetch: fetchOverLine,
      WebSocket: this.socketClass(origin),
      channel: null,
      deviceCopy: this.prefix,
      memory,
    });
    this.clients.push(cloud);
    return cloud;
  }

  private socketClass(origin: string): SocketConstructor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below is made per device
    const device = this;
    return class LineWebSocket extends WebSocket {
      constructor(url: string) {
        // A line that is down: a port where nothing listens, so the socket closes at once.
        super(device.online ? url : 'ws://127.0.0.1:9/', { headers: { cookie: device.jar.header(), origin } });
        device.sockets.add(this);
        this.addEventListener('close', () => device.sockets.delete(this));
      }

      override send(data: string): void {
        device.sent.push(data);
        super.send(data);
      }
    };
  }
}
