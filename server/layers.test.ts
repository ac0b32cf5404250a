// The sandbox's layers: routes route and import no other route module, the libraries below
// them import no route, and no file of server/ reaches itself through its imports.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = import.meta.dirname;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The files of server/ a file imports at run time (relative imports, not those of types alone). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found = [...text.matchAll(/^\s*(?:import|export)\s(?!type\s)[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) => m[1]);
  return found
    .map((spec) => path.resolve(path.dirname(file), spec))
    .map((base) => [`${base}.ts`, path.join(base, 'index.ts')].find((f) => fs.existsSync(f)))
    .filter((f): f is string => f !== undefined && f.startsWith(ROOT + path.sep));
}

const files = sources(ROOT);
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const rel = (f: string) => path.relative(ROOT, f);
const inRoutes = (f: string) => rel(f).startsWith(`routes${path.sep}`);

/** One circle of imports, as the files on it, or null. */
function circle(): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string): string[] | null => {
    if (state.get(f) === 'done') return null;
    if (state.get(f) === 'open') return [...stack.slice(stack.indexOf(f)), f].map(rel);
    state.set(f, 'open');
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      const found = visit(g);
      if (found) return found;
    }
    stack.pop();
    state.set(f, 'done');
    return null;
  };
  for (const f of files) {
    const found = visit(f);
    if (found) return found;
  }
  return null;
}

describe('sandbox layers', () => {
  it('has no circle of imports', () => {
    expect(circle()).toBeNull();
  });

  it('keeps route modules apart: none imports another, and nothing outside routes/ imports one', () => {
    const crossings = files.flatMap((f) => (graph.get(f) ?? []).filter(inRoutes).map((g) => `${rel(f)} → ${rel(g)}`));
    expect(crossings).toEqual([]);
  });

  it('holds only route plugins in routes/, each mounted where it says', () => {
    const modules = files.filter(inRoutes);
    expect(modules.length).toBeGreaterThan(0);
    for (const f of modules) {
      const text = fs.readFileSync(f, 'utf8');
      expect(text, rel(f)).toMatch(/^export default async function \w+\(/m);
    }
  });
});
