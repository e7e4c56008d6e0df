/*
 * Guards the entries loaded in a browser against modules that only work in Node. It walks the
 * source text from each entry, following relative imports from file to file and collecting package
 * names without opening them, then checks both sets for forbidden names.
 */
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '../src');

/** Every module reachable from an entry by static or dynamic import: files and packages. */
function importGraph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    // Marked before its imports are followed, so modules that import each other do not recurse
    // forever.
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(file, 'utf8');
    // Matches on text, so `import type` lines are followed too.
    for (const m of code.matchAll(
      /(?:import|export)[^'"]*?from\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g,
    )) {
      const spec = m[1] ?? m[2]!;
      if (spec.startsWith('.')) visit(resolve(dirname(file), spec));
      else packages.add(spec);
    }
  };
  visit(entry);
  return { files, packages };
}

describe('what the browser worker loads', () => {
  it.each(['index.ts', 'browser/index.ts'])('%s reaches no Node-only module', (entry) => {
    const { files, packages } = importGraph(join(src, entry));
    const nodeOnly = [...packages].filter(
      (p) =>
        p.startsWith('node:') ||
        builtinModules.includes(p) ||
        p === 'sharp' ||
        p.startsWith('@napi-rs/') ||
        // Ghostscript (AGPL-3.0) is the service's alone: it must never reach the app's bundle.
        p.startsWith('@okathira/ghostpdl') ||
        p.includes('/legacy/'),
    );
    // Comparing with an empty list makes a failure print the offending names.
    expect(nodeOnly).toEqual([]);
    expect([...files].filter((f) => f.includes('/node/'))).toEqual([]);
  });
});
