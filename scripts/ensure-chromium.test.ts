import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ensureChromium, INSTALL_COMMAND } from './ensure-chromium.ts';

function machine({ present, isRoot, aptWorks = true }: { present: boolean; isRoot: boolean; aptWorks?: boolean }) {
  let installed = present;
  const commands: string[] = [];
  const lines: string[] = [];
  const ready = ensureChromium({
    find: () => (installed ? '/usr/bin/chromium' : null),
    isRoot,
    run: (command, args) => {
      commands.push([command, ...args].join(' '));
      if (aptWorks && args.includes('install')) installed = true;
      return aptWorks;
    },
    log: (line) => lines.push(line),
  });
  return { ready, commands, output: lines.join('\n') };
}

describe('ensureChromium', () => {
  it('leaves a machine with Chromium alone', () => {
    expect(machine({ present: true, isRoot: true })).toEqual({ ready: true, commands: [], output: '' });
  });

  it("installs Debian's chromium as root when it is missing", () => {
    const { ready, commands } = machine({ present: false, isRoot: true });
    expect(ready).toBe(true);
    expect(commands).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
  });

  it('stops with the one command to run for anyone else', () => {
    const { ready, commands, output } = machine({ present: false, isRoot: false });
    expect(ready).toBe(false);
    expect(commands).toEqual([]);
    expect(output).toContain(INSTALL_COMMAND);
  });

  it('stops when the installation fails', () => {
    const { ready, output } = machine({ present: false, isRoot: true, aptWorks: false });
    expect(ready).toBe(false);
    expect(output).toContain('apt-get install -y chromium');
  });

  it('runs before the journeys in the test command', () => {
    const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
    const steps = scripts.test.split('&&').map((step) => step.trim());
    expect(steps.indexOf('node --import tsx scripts/ensure-chromium.ts')).toBeGreaterThan(-1);
    expect(steps.indexOf('node --import tsx scripts/ensure-chromium.ts')).toBe(steps.indexOf('playwright test') - 1);
  });
});
