// A client of the embedded server in Node, as a browser tab would be: a cookie jar that fetch and the
// socket share, and the Origin header a browser sends. Two clients on one jar are two tabs.
import { WebSocket } from 'ws';
import { createLocalCloud, type LocalCloud, type SocketConstructor } from '../../src/platform/local/index.ts';

export class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(name: string): string | undefined {
    return this.cookies.get(name);
  }

  store(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const separator = pair.indexOf('=');
      const name = pair.slice(0, separator).trim();
      const value = pair.slice(separator + 1).trim();
      const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

export function jarFetch(jar: CookieJar, origin: string): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    const cookie = jar.header();
    if (cookie) headers.set('cookie', cookie);
    headers.set('origin', origin);
    const response = await fetch(input, { ...init, headers });
    jar.store(response);
    return response;
  };
}

export function jarWebSocket(jar: CookieJar, origin: string): SocketConstructor {
  return class JarWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie: jar.header(), origin } });
    }
  };
}

export interface NodeClientOptions {
  readonly jar?: CookieJar;
  /** The Origin header; the server's own origin by default. */
  readonly origin?: string;
  /** Tabs that share a jar should share a channel too. */
  readonly channel?: string | null;
}

export function createNodeCloud(baseUrl: string, options: NodeClientOptions = {}): LocalCloud & { jar: CookieJar } {
  const jar = options.jar ?? new CookieJar();
  const origin = options.origin ?? new URL(baseUrl).origin;
  const cloud = createLocalCloud({
    baseUrl,
    fetch: jarFetch(jar, origin),
    WebSocket: jarWebSocket(jar, origin),
    channel: options.channel === undefined ? null : options.channel,
  });
  return Object.assign(cloud, { jar });
}
