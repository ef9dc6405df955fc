// The shared writing prompts, files/writingPrompts: one field "prompts", an array of strings. A prompt is
// known by its position (favourites are kept by position on the device), so a replacement keeps order.
import { readFileSync } from 'node:fs';
import type { Documents } from './store/documents.ts';
import { parsePath } from './store/paths.ts';

export const PROMPTS_PATH = 'files/writingPrompts';
export const SEED_FILE = new URL('./seed/prompts.json', import.meta.url);
const MAX_PROMPTS = 10_000;
const MAX_PROMPT_LENGTH = 2_000;

/** Accepts a JSON array of strings or { "prompts": [...] }; throws an Error that says what is wrong. */
export function parsePrompts(value: unknown): string[] {
  const list: unknown = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).prompts : value;
  if (!Array.isArray(list)) throw new Error('Expected a JSON array of strings, or an object whose "prompts" is one.');
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const extra = Object.keys(value).filter((key) => key !== 'prompts');
    if (extra.length > 0) throw new Error(`Unknown field(s) ${extra.map((key) => JSON.stringify(key)).join(', ')}: only "prompts" is read.`);
  }
  if (list.length === 0) throw new Error('The list of prompts is empty.');
  if (list.length > MAX_PROMPTS) throw new Error(`At most ${MAX_PROMPTS} prompts are allowed; the file has ${list.length}.`);
  return list.map((item, index) => {
    if (typeof item !== 'string') throw new Error(`Prompt ${index + 1} is not a string.`);
    const prompt = item.trim();
    if (prompt === '') throw new Error(`Prompt ${index + 1} is empty.`);
    if (prompt.length > MAX_PROMPT_LENGTH) throw new Error(`Prompt ${index + 1} is longer than ${MAX_PROMPT_LENGTH} characters.`);
    return prompt;
  });
}

export function writePrompts(documents: Documents, prompts: readonly string[]): void {
  documents.put(parsePath(PROMPTS_PATH, 'document'), { prompts: [...prompts] });
}

/** On first start: writes the prompts of server/seed/prompts.json unless the document exists already. */
export function seedPromptsIfMissing(documents: Documents): boolean {
  if (documents.get(PROMPTS_PATH)) return false;
  writePrompts(documents, parsePrompts(JSON.parse(readFileSync(SEED_FILE, 'utf8'))));
  return true;
}
