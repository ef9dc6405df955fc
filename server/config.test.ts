import { describe, expect, it } from 'vitest';
import { devEnvironment, readConfig } from './config.ts';

describe('settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['loopback', ['loopback']],
    [' 10.0.0.0/8, 192.168.1.5 ,::1 ', ['10.0.0.0/8', '192.168.1.5', '::1']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/2'])('refuses TRUST_PROXY=%j with a reason', (value) => {
    expect(() => readConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be/);
  });

  it('allows the Vite dev server origins only in the environment of npm run dev, beside ALLOWED_ORIGINS', () => {
    expect(readConfig({}).allowedOrigins).toEqual([]);
    const dev = readConfig(devEnvironment({ ALLOWED_ORIGINS: 'https://beatrack.example' }, 5173)).allowedOrigins;
    expect(dev).toEqual(['https://beatrack.example', 'http://localhost:5173', 'http://127.0.0.1:5173', 'http://[::1]:5173']);
  });
});
