// Prints the JSON Schema of the data file, derived from the app's own schema of it:
//   node --import tsx scripts/dataFormatSchema.ts > docs/data-format.schema.json
import { toJsonSchema } from '@valibot/to-json-schema';
import { pathToFileURL } from 'node:url';
import { DATA_FILE_SCHEMA, DATA_VERSION } from '../src/helpers/dataFile.ts';

export function dataFormatJsonSchema(): Record<string, unknown> {
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: `Beatrack data file, format version ${DATA_VERSION}`,
    description: 'All of a writer’s work: the profile, every story and the favourite prompts. See docs/data-format.md.',
    ...toJsonSchema(DATA_FILE_SCHEMA),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${JSON.stringify(dataFormatJsonSchema(), null, 2)}\n`);
}
