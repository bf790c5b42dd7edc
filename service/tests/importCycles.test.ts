/*
 * Scans source text for relative import and export specifiers and fails when the files they link
 * form a loop. A directory walk supplies the graph's nodes, each specifier is resolved to a file
 * on disk to give the edges, and a depth-first walk returns loops as paths relative to the
 * repository root.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The lint cycle check skips type-only imports; this one reads them too.
const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/g)].flatMap((m) => {
    const base = normalize(join(dirname(file), m[1])).replace(/\.js$/, '');
    // A specifier ending in .js has lost that ending, so './b.js' is found as b.ts. A .vue
    // specifier matches as it stands. The isFile check lets a directory fall through to its
    // index.ts.
    const found = [`${base}.ts`, base, join(base, 'index.ts'), `${base}.vue`].find((c) => existsSync(c) && statSync(c).isFile());
    return found ? [found] : [];
  });
}

/** Every cycle met by a depth-first walk, as the files in import order. */
function cyclesIn(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // An open file is still on the stack, so this edge closes a loop. With a and b on the stack
      // and b importing a, the slice is [a, b].
      if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)).map((f) => relative(repo, f)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

describe('imports', () => {
  it.each(['service/src', 'app/src'])('%s has no import cycle, type-only imports included', (dir) => {
    expect(cyclesIn(sources(join(repo, dir)))).toEqual([]);
  });

  it('a cycle made only of type imports is found', () => {
    const fixture = join(repo, 'service/tests/fixtures/typeCycle');
    expect(cyclesIn(sources(fixture))).toEqual([['service/tests/fixtures/typeCycle/a.ts', 'service/tests/fixtures/typeCycle/b.ts']]);
  });
});
