/*
 * Follows imports from chosen entry modules and checks that they lead to no Node module or Node
 * implementation. It reads source text and runs nothing: relative paths are followed from file to
 * file, other names are noted as packages. The last test walks from the Node entry, to prove that
 * the search does find such imports.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve(import.meta.dirname, '..');
/**
 * The first group catches "from" imports and re-exports, type-only ones included; the second
 * catches import() with a literal path.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * For "./x" it tries x.ts, x.tsx, then x/index.ts; with none of them there it gives null, and
 * reach does not follow that import.
 */
function resolveLocal(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Every module the entry reaches, and every outside module named on the way. */
function reach(entry: string): { files: string[]; packages: string[] } {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.pop()!;
    // Modules can import each other in a circle; skipping those already read ends the walk.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = match[1] ?? match[2];
      if (!spec.startsWith('.')) {
        packages.add(spec);
        continue;
      }
      const next = resolveLocal(file, spec);
      if (next) queue.push(next);
    }
  }
  return { files: [...seen].map((f) => relative(src, f)), packages: [...packages] };
}

describe('the app bundle stays free of Node modules', () => {
  it.each([
    'platform/web.ts',
    'platform/index.ts',
    'services/LocalStore.ts',
    'services/AccountMemory.ts',
    'services/MediaCache.ts',
  ])('%s reaches no Node implementation', (entry) => {
    const { files, packages } = reach(join(src, entry));
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => f.includes('.nodejs') || f.endsWith('platform/node.ts'))).toEqual(
      [],
    );
    expect(
      packages.filter((p) => p.startsWith('node:') || ['fs', 'path', 'os', 'ws'].includes(p)),
    ).toEqual([]);
  });

  it('notices a Node import when there is one', () => {
    const { packages, files } = reach(join(src, 'platform/node.ts'));
    expect(packages).toContain('node:path');
    expect(files).toContain('platform/files.nodejs.ts');
  });
});
