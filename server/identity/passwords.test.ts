import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('salts each hash: one password hashed twice gives two hashes, each of which verifies', async () => {
    const password = 'one password for two accounts';
    const [first, second] = await Promise.all([hashPassword(password), hashPassword(password)]);
    expect(first).not.toBe(second);
    expect(first.split('$')[4]).not.toBe(second.split('$')[4]);
    for (const hash of [first, second]) expect(await verifyPassword(password, hash)).toBe(true);
  });

  it('compares every character: a password that shares all but its end with the right one is refused', async () => {
    const password = 'a long passphrase of many words';
    const hash = await hashPassword(password);
    const near = [`${password.slice(0, -1)}S`, `${password}!`, password.slice(0, -1), password.slice(0, 8), password.toUpperCase()];
    const results = await Promise.all(near.map((candidate) => verifyPassword(candidate, hash)));
    expect(results).toEqual(near.map(() => false));
    expect(await verifyPassword(password, hash)).toBe(true);
  });

  it('compares the whole hash: a stored record whose hash is altered after its first bytes refuses the right password', async () => {
    const password = 'the right password';
    const stored = await hashPassword(password);
    const fields = stored.split('$');
    const altered = [4, 16, 31].map((index) => {
      const key = Buffer.from(fields[5], 'base64');
      key[index] ^= 0x01;
      return [...fields.slice(0, 5), key.toString('base64')].join('$');
    });
    expect(await Promise.all(altered.map((record) => verifyPassword(password, record)))).toEqual([false, false, false]);
    expect(await verifyPassword(password, stored)).toBe(true);
  });
});
