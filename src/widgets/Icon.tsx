import type { CSSProperties, SVGAttributes } from 'react';

// Every icon of the app, by the name the screens use, drawn as inline SVG: an icon given as an image (a
// mask or a background) costs the page a whole SVG document of its own at its first use. Single-colour
// icons stroke and fill with the colour of the text around them; brand marks keep their own colours.
const sources = import.meta.glob<string>('../../assets/icons/*.svg', { eager: true, query: '?raw', import: 'default' });

export type IconName =
  | 'arrow-left'
  | 'arrow-right'
  | 'check'
  | 'delete'
  | 'download'
  | 'edit'
  | 'fileText'
  | 'heart'
  | 'log-out'
  | 'man'
  | 'plusSquare'
  | 'prompts'
  | 'stats'
  | 'mail'
  | 'person'
  | 'lock'
  | 'error-outline'
  | 'filter'
  | 'share'
  | 'user-card'
  | 'file-share'
  | 'file-import';
export type BrandName = 'facebook' | 'google' | 'apple';

interface Drawing {
  readonly attributes: SVGAttributes<SVGSVGElement>;
  /** The shapes' markup, inside the root. */
  readonly shapes: { readonly __html: string };
}

/** An SVG attribute's React name: `stroke-width` is `strokeWidth`. */
function propName(attribute: string): string {
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** The root's presentation attributes an icon may set; its size and namespace are the app's. */
const ROOT_ATTRIBUTES = new Set(['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']);

const drawings = new Map<string, Drawing>();

/** One `name="value"` attribute of an icon file. */
const ATTRIBUTE = /([\w:-]+)="([^"]*)"/g;

/**
 * The icon's drawing, read once from its file: the root's attributes and its shapes (each file is a flat
 * list of empty elements). Black turns into the colour around the icon unless the icon is a brand's.
 */
function drawingOf(name: string, brand: boolean): Drawing {
  const known = drawings.get(name);
  if (known) return known;
  const source = sources[`../../assets/icons/${name}.svg`];
  const parts = source === undefined ? null : /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(source);
  if (!parts) throw new Error(`Unknown icon ${name}`);
  const colour = (value: string) => (brand ? value : value.replace(/^#000(000)?$/i, 'currentColor'));
  const attributesOf = (text: string, keep: (attribute: string) => boolean) => {
    const props: Record<string, string> = {};
    for (const [, attribute, value] of text.matchAll(ATTRIBUTE)) if (keep(attribute)) props[propName(attribute)] = colour(value);
    return props;
  };
  // The shapes go in as markup: the browser's parser builds them far faster than one element, and one
  // attribute, at a time from script (a story card has five icons). The markup is the files' own.
  let shapes = '';
  const rest = parts[2].replace(/<([a-z]+)\b([^>]*?)\/>/g, (_, tag: string, attributes: string) => {
    const written = Array.from(attributes.matchAll(ATTRIBUTE), ([, attribute, value]) => ` ${attribute}="${colour(value)}"`).join('');
    shapes += `<${tag}${written}></${tag}>`;
    return '';
  });
  if (rest.trim() !== '') throw new Error(`Icon ${name} holds more than a list of shapes`);
  const drawing: Drawing = { attributes: attributesOf(parts[1], (attribute) => ROOT_ATTRIBUTES.has(attribute)), shapes: { __html: shapes } };
  drawings.set(name, drawing);
  return drawing;
}

function Svg({ name, brand, className, size, style }: { name: string; brand: boolean; className: string; size: number; style?: CSSProperties }) {
  const { attributes, shapes } = drawingOf(name, brand);
  return (
    <svg aria-hidden="true" focusable="false" className={className} width={size} height={size} style={style} {...attributes} dangerouslySetInnerHTML={shapes} />
  );
}

export function Icon({ name, size = 24, style }: { name: IconName; size?: number; style?: CSSProperties }) {
  return <Svg name={name} brand={false} className="icon" size={size} style={style} />;
}

export function BrandIcon({ name, size = 24 }: { name: BrandName; size?: number }) {
  return <Svg name={name} brand className="icon-picture" size={size} />;
}
