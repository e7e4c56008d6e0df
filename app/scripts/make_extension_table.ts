// Writes the format table from extension_table_source.ts; commit the result.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extensionTableText } from './extension_table_source.ts';

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'data',
  'extension_table.json',
);
writeFileSync(out, extensionTableText());
console.info('wrote', out);
