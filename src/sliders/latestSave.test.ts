import { describe, expect, it } from 'vitest';
import { LatestSave } from './latestSave.ts';

/** Writes that complete only when the test says so, in order. */
function heldWrites() {
  const calls: { value: string; settle: (ok: boolean) => void }[] = [];
  const write = (value: string) =>
    new Promise<void>((resolve, reject) => calls.push({ value, settle: (ok) => (ok ? resolve() : reject(new Error('refused'))) }));
  return { calls, write };
}
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('saves of one editor', () => {
  it.each([true, false])('writes only the last press once the running save completed (that one succeeded: %s)', async (first) => {
    const { calls, write } = heldWrites();
    let closed = 0;
    const saves = new LatestSave(write, () => (closed += 1));
    saves.press('a');
    saves.press('ab');
    saves.press('abc');
    expect(calls.map((call) => call.value)).toEqual(['a']);
    calls[0].settle(first);
    await settled();
    expect([calls.map((call) => call.value), closed]).toEqual([['a', 'abc'], 0]);
    calls[1].settle(true);
    await settled();
    expect(closed).toBe(1);
  });

  it('stays open after a failed save with nothing waiting, tells why and what it held, and a later press writes again', async () => {
    const { calls, write } = heldWrites();
    let closed = 0;
    const failures: [string, string][] = [];
    const saves = new LatestSave(
      write,
      () => (closed += 1),
      (error, value) => failures.push([(error as Error).message, value]),
    );
    saves.press('a');
    calls[0].settle(false);
    await settled();
    expect(closed).toBe(0);
    expect(failures).toEqual([['refused', 'a']]);
    saves.press('b');
    expect(calls.map((call) => call.value)).toEqual(['a', 'b']);
  });
});
