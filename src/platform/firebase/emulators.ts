/** Where the emulators listen, as "host:port" (the form of FIRESTORE_EMULATOR_HOST and friends). */
export interface EmulatorHosts {
  readonly firestore?: string | undefined;
  readonly auth?: string | undefined;
}

/** Splits "host:port" (an IPv6 host keeps its brackets, as URLs need them); no port is a configuration error. */
export function parseHostAndPort(value: string): { host: string; port: number } {
  const match = /^([^\s/]+):(\d{1,5})$/.exec(value.trim());
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new Error(`Emulator host "${value}" is not of the form host:port`);
  }
  return { host: match[1], port };
}

/** The auth emulator is addressed by URL; a bare "host:port" is plain http, as the Firebase tools take it. */
export function authEmulatorUrl(value: string): string {
  if (/^https?:\/\//.test(value)) return value;
  const { host, port } = parseHostAndPort(value);
  return `http://${host}:${port}`;
}

/** In Node (tests, scripts) the emulators come from the environment variables the Firebase tools set. */
export function emulatorsFromProcess(): EmulatorHosts {
  if (typeof process === 'undefined') return {};
  return {
    firestore: process.env.FIRESTORE_EMULATOR_HOST || undefined,
    auth: process.env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
  };
}
