// The cloud of the embedded server: identity and store over same-origin HTTP (the session cookie rides
// along) and one WebSocket for every live subscription.
import type { Cloud } from '../cloud.ts';
import { Connection, type SocketConstructor } from './connection.ts';
import { Http } from './http.ts';
import { LocalIdentity, browserUserMemory, type UserMemory } from './identity.ts';
import { LocalStore } from './store.ts';
import { deviceCopyPrefix } from './prepare.ts';

export type { SocketConstructor, SocketLike } from './connection.ts';

export interface LocalCloudOptions {
  /** The server's origin; the page's own origin when absent. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  readonly WebSocket?: SocketConstructor;
  /**
   * The BroadcastChannel that carries sign-ins and sign-outs between tabs; tabs of one browser share
   * one. Null turns it off. Default: one per server origin.
   */
  readonly channel?: string | null;
  /**
   * Prefix of the IndexedDB databases that keep each account's device copy and outbox; tabs of one
   * browser share them. Null keeps nothing on the device. Default: one per server origin, where the
   * platform has IndexedDB.
   */
  readonly deviceCopy?: string | null;
  /** Where the last signed-in user is remembered for a start without the network; the page's storage by default. */
  readonly memory?: UserMemory | null;
}

export interface LocalCloud extends Cloud {
  readonly kind: 'local';
  /** Closes the socket and the channel and stops every retry (tests and short-lived clients). */
  close(): void;
}

export function createLocalCloud(options: LocalCloudOptions = {}): LocalCloud {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const http = new Http(baseUrl, options.fetch ?? globalThis.fetch.bind(globalThis));
  const origin = new URL(baseUrl || globalThis.location.href).origin;
  const identity = new LocalIdentity(
    http,
    options.channel === undefined ? `beatrack-auth ${origin}` : options.channel,
    options.memory === undefined ? browserUserMemory() : options.memory,
  );
  // Typed as always present, but Node 20 has no global WebSocket.
  const Socket: SocketConstructor | undefined = options.WebSocket ?? (typeof WebSocket === 'function' ? WebSocket : undefined);
  if (!Socket) throw new Error('No WebSocket implementation: pass one in the options.');
  const deviceCopy = options.deviceCopy === undefined ? (typeof indexedDB === 'object' ? deviceCopyPrefix(origin) : null) : options.deviceCopy;
  let store: LocalStore | null = null;
  const reach = (online: boolean) => store?.outbox.reached(online);
  http.onReach = reach;
  const connection = new Connection(Connection.urlFor(baseUrl), Socket, {
    hello: (user) => identity.hello(user),
    sessionEnded: () => identity.sessionEnded(),
    reach,
  });
  store = new LocalStore(http, connection, { account: () => identity.currentUser()?.uid ?? null, deviceCopy });
  const outbox = store.outbox;
  identity.accountChanged = (uid) => outbox.setAccount(uid);
  identity.connection = connection;
  identity.start();
  return {
    kind: 'local',
    identity,
    store,
    sync: outbox,
    close() {
      identity.close();
      connection.close();
      outbox.close();
    },
  };
}
