// npm run prompts -- import FILE.json
// Replaces the shared writing prompts (files/writingPrompts) in DATA_DIR's database. It may run while the
// server runs: the server notices the write within a second and passes it on to every open subscription.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { parsePrompts, writePrompts } from './prompts.ts';
import { Documents } from './store/documents.ts';

const USAGE = 'Usage: npm run prompts -- import FILE.json\n  FILE.json: a JSON array of strings, or {"prompts": [...]}';

export function importPrompts(dataDir: string, file: string): number {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON.`, { cause: error });
  }
  const prompts = parsePrompts(value);
  const db = openDatabase(dataDir);
  try {
    writePrompts(new Documents(db), prompts);
  } finally {
    db.close();
  }
  return prompts.length;
}

function main(args: readonly string[]): number {
  const [command, file, ...rest] = args;
  if (command !== 'import' || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const { dataDir } = readConfig();
  try {
    const count = importPrompts(dataDir, file);
    console.log(`Imported ${count} prompts into ${dataDir}. A running server shows them to open screens within a second.`);
    return 0;
  } catch (error) {
    console.error(`Nothing was imported: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
