import type { CSSProperties } from 'react';

// Every icon of the app, by the name the screens use. Single-colour icons are drawn as masks so that they
// take the colour of the text around them; brand marks keep their own colours.
const urls = import.meta.glob<string>('../../assets/icons/*.svg', { eager: true, query: '?url', import: 'default' });

export type IconName =
  | 'arrow-left' | 'arrow-right' | 'check' | 'delete' | 'download' | 'edit' | 'fileText' | 'heart'
  | 'log-out' | 'man' | 'plusSquare' | 'prompts' | 'stats' | 'mail' | 'person' | 'lock'
  | 'error-outline' | 'filter' | 'share' | 'user-card';
export type BrandName = 'facebook' | 'google' | 'apple';

function url(name: string): string {
  const found = urls[`../../assets/icons/${name}.svg`];
  if (!found) throw new Error(`Unknown icon ${name}`);
  return found;
}

export function Icon({ name, size = 24, style }: { name: IconName; size?: number; style?: CSSProperties }) {
  const mask = `url("${url(name)}")`;
  return (
    <span
      aria-hidden="true"
      className="icon"
      style={{ width: size, height: size, maskImage: mask, WebkitMaskImage: mask, ...style }}
    />
  );
}

export function BrandIcon({ name, size = 24 }: { name: BrandName; size?: number }) {
  return <span aria-hidden="true" className="icon-picture" style={{ width: size, height: size, backgroundImage: `url("${url(name)}")` }} />;
}
