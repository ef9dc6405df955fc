import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Widgets are the bottom layer of the screens: what they need lives among them, never above them.
describe('widgets', () => {
  it('import nothing from the screens, sliders or dialogs', () => {
    const folder = new URL('.', import.meta.url);
    const upward = readdirSync(folder)
      .filter((name) => /\.tsx?$/.test(name))
      .flatMap((name) =>
        [...readFileSync(new URL(name, folder), 'utf8').matchAll(/from '([^']+)'/g)]
          .map((match) => match[1])
          .filter((path) => /^\.\.\/(views|sliders|dialogs)\//.test(path))
          .map((path) => `${name} -> ${path}`),
      );
    expect(upward).toEqual([]);
  });
});
