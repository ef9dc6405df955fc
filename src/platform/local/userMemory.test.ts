import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar, jarFetch, jarWebSocket } from '../../../server/test/nodeClient.ts';
import { startTestServer, type TestServer } from '../../../server/test/testServer.ts';
import type { AuthUser } from '../cloud.ts';
import { PASSWORD, uniqueEmail, waitFor } from '../contract/harness.ts';
import { rememberedUser, type UserMemory } from './identity.ts';
import { createLocalCloud, type LocalCloud, type SocketConstructor } from './index.ts';

/** One device: its cookie jar, its remembered user and a line that can be cut, for requests and the socket apart. */
class Device {
  readonly jar = new CookieJar();
  stored: string | null = null;
  online = true;
  /** Cuts the socket too: it then opens towards a port where nothing listens, and closes at once. */
  socketCut = false;
  /** Since the latest start: the requests and sockets that failed on the cut line, and the hellos heard. */
  failed = { requests: 0, sockets: 0 };
  hellos = 0;
  readonly memory: UserMemory = { read: () => this.stored, write: (value) => void (this.stored = value) };
  private readonly clouds: LocalCloud[] = [];

  constructor(private readonly baseUrl: string) {}

  /** A start of the app on this device: reports every user the identity service tells it of. */
  start(): { cloud: LocalCloud; reports: (AuthUser | null)[] } {
    this.failed = { requests: 0, sockets: 0 };
    this.hellos = 0;
    const origin = new URL(this.baseUrl).origin;
    const line = jarFetch(this.jar, origin);
    const cloud = createLocalCloud({
      baseUrl: this.baseUrl,
      fetch: (input, init) => {
        if (this.online) return line(input, init);
        this.failed.requests++;
        return Promise.reject(new TypeError('fetch failed'));
      },
      WebSocket: this.socketClass(origin),
      channel: null,
      memory: this.memory,
    });
    this.clouds.push(cloud);
    const reports: (AuthUser | null)[] = [];
    cloud.identity.onTokenChanged((user) => reports.push(user));
    return { cloud, reports };
  }

  close(): void {
    for (const cloud of this.clouds) cloud.close();
  }

  private socketClass(origin: string): SocketConstructor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the class below is made per device
    const device = this;
    const Socket = jarWebSocket(this.jar, origin);
    return class LineWebSocket extends Socket {
      constructor(url: string) {
        const cut = device.socketCut;
        super(cut ? 'ws://127.0.0.1:9/' : url);
        // Heard before the client's own listener, which takes the message in the same turn.
        this.addEventListener('message', (event) => {
          if ((JSON.parse(String(event.data)) as { type: string }).type === 'hello') device.hellos++;
        });
        if (cut) this.addEventListener('close', () => device.failed.sockets++);
      }
    };
  }
}

describe('starting without the network', () => {
  let server: TestServer;
  const devices: Device[] = [];
  const device = () => {
    const made = new Device(server.baseUrl);
    devices.push(made);
    return made;
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const made of devices) made.close();
    await server.close();
  });

  it('takes the user signed in last on this device at once; the stream reports only what the server says', async () => {
    const phone = device();
    const first = phone.start();
    await waitFor(() => first.reports.length === 1, 'the first report');
    const user = await first.cloud.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    first.cloud.close();

    phone.online = false;
    phone.socketCut = true;
    const offline = phone.start();
    expect(offline.cloud.identity.currentUser()?.uid).toBe(user.uid);
    expect(offline.cloud.identity.unconfirmedUser?.()?.uid).toBe(user.uid);
    // Both ways to the server tried and failed: nothing has said who is signed in, so nothing is reported.
    await waitFor(() => phone.failed.requests > 0 && phone.failed.sockets > 0, 'the request and the socket to fail');
    expect(offline.reports).toEqual([]);

    // The server's answer confirms the session: reported once, and no longer on trial.
    phone.online = true;
    await waitFor(() => offline.cloud.identity.unconfirmedUser?.() === null, 'the server’s answer', 5000);
    expect(offline.reports.map((report) => report?.uid ?? null)).toEqual([user.uid]);
    // The socket's hello says the same once it gets through: nothing more is reported.
    phone.socketCut = false;
    await waitFor(() => phone.hellos > 0, 'the socket’s hello', 15_000);
    expect(offline.reports.map((report) => report?.uid ?? null)).toEqual([user.uid]);
    expect(rememberedUser(phone.stored)?.uid).toBe(user.uid);
  });

  it('reports nobody offline after a sign-out, and nothing at all on a device that never signed in', async () => {
    const phone = device();
    const online = phone.start();
    await online.cloud.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    await online.cloud.identity.signOut();
    expect(phone.stored).toBeNull();
    online.cloud.close();

    phone.online = false;
    const offline = phone.start();
    const fresh = device();
    fresh.online = false;
    const never = fresh.start();
    // Nobody remembered, so no socket: once the request has failed, nothing can tell who is signed in.
    await waitFor(() => phone.failed.requests > 0 && fresh.failed.requests > 0, 'the requests to fail');
    // Nobody to report: the login screen stays, as it does until any first answer.
    expect(offline.reports).toEqual([]);
    expect(never.reports).toEqual([]);
  });

  it('forgets the user when the server says the session is gone', async () => {
    const phone = device();
    const online = phone.start();
    const user = await online.cloud.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    online.cloud.close();
    expect(rememberedUser(phone.stored)?.uid).toBe(user.uid);

    // The cookie is lost (cleared by the browser, expired): the remembered user is not signed in any more.
    const cleared = new Device(server.baseUrl);
    devices.push(cleared);
    cleared.stored = phone.stored;
    cleared.online = false;
    const start = cleared.start();
    // The current user at once; the first report is the server's verdict (the socket's hello, which this
    // test's line does not cut, or /api/auth/me once the line is back): nobody.
    expect(start.cloud.identity.currentUser()?.uid).toBe(user.uid);
    cleared.online = true;
    await waitFor(() => start.reports.length === 1, 'the server answer', 5000);
    expect(start.reports).toEqual([null]);
    expect(start.cloud.identity.currentUser()).toBeNull();
    expect(cleared.stored).toBeNull();
  });

  it('ignores a record it did not write', () => {
    for (const text of [
      '',
      'null',
      '{"uid":""}',
      '{"uid":7}',
      '{"uid":"a","email":1,"displayName":null,"providerId":"password"}',
      '{"uid":"a","email":null,"displayName":null,"providerId":"x"}',
    ]) {
      expect(rememberedUser(text)).toBeNull();
    }
    expect(rememberedUser('{"uid":"a","email":"a@b.c","displayName":"A","providerId":"password"}')).toEqual({
      uid: 'a',
      email: 'a@b.c',
      displayName: 'A',
      providerId: 'password',
    });
  });
});
