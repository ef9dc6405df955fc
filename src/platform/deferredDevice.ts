// The device services as the screens hold them from the first frame, while their code (Capacitor and its
// plugins, which no first screen calls) is fetched apart: each call waits for that code, then goes to it.
import type { Device } from './device.ts';

/**
 * `obtain` brings the real services; it is asked again at every call until it has answered once, so a
 * fetch that failed (no network, nothing cached) fails that call alone and the next call tries again.
 */
export function deferredDevice(obtain: () => Promise<Device>): Device {
  let services: Promise<Device> | null = null;
  const ready = (): Promise<Device> => {
    services ??= obtain().catch((error: unknown) => {
      services = null;
      throw error;
    });
    return services;
  };
  return {
    preferences: {
      getString: async (key) => (await ready()).preferences.getString(key),
      setString: async (key, value) => (await ready()).preferences.setString(key, value),
      getBool: async (key) => (await ready()).preferences.getBool(key),
      setBool: async (key, value) => (await ready()).preferences.setBool(key, value),
      getStringList: async (key) => (await ready()).preferences.getStringList(key),
      setStringList: async (key, value) => (await ready()).preferences.setStringList(key, value),
      clear: async () => (await ready()).preferences.clear(),
    },
    documents: {
      path: async () => (await ready()).documents.path(),
      writeFile: async (name, bytes, blob) => (await ready()).documents.writeFile(name, bytes, blob),
      readFile: async (path) => (await ready()).documents.readFile(path),
      removeFile: async (name) => (await ready()).documents.removeFile(name),
    },
    share: {
      shareFile: async (file) => (await ready()).share.shareFile(file),
    },
  };
}
