import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** The modules under `root` by their paths from it, each with the modules it imports by a relative path, as types too. */
function importGraph(root: string): Map<string, string[]> {
  const modules = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
    .map((name) => name.split(path.sep).join('/'))
    .sort();
  const known = new Set(modules);
  // `.js` names the `.ts` or `.tsx` module; a bare name may also be a folder's index.
  const resolve = (from: string, specifier: string) => {
    const named = path.posix.join(path.posix.dirname(from), specifier);
    const stem = named.replace(/\.jsx?$/, '');
    return [`${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`].find((name) => known.has(name));
  };
  // TypeScript's own scan: import, import type, export … from, import() and typeof import(), never a comment or a string.
  const importsOf = (name: string) => {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(path.join(root, name), 'utf8'), true, true);
    return [...new Set(importedFiles.filter(({ fileName }) => fileName.startsWith('.')).flatMap(({ fileName }) => resolve(name, fileName) ?? []))];
  };
  return new Map(modules.map((name) => [name, importsOf(name)]));
}

/** A circle for every import a walk of the graph finds coming back round, begun at its first module by name. */
function circles(graph: Map<string, string[]>): string[] {
  const found = new Set<string>();
  const walked = new Set<string>();
  const walk = (name: string, trail: string[]) => {
    const at = trail.indexOf(name);
    if (at >= 0) {
      const circle = trail.slice(at);
      const first = circle.indexOf([...circle].sort()[0]);
      const turned = [...circle.slice(first), ...circle.slice(0, first)];
      found.add([...turned, turned[0]].join(' → '));
    } else if (!walked.has(name)) {
      for (const next of graph.get(name) ?? []) walk(next, [...trail, name]);
      walked.add(name);
    }
  };
  for (const name of graph.keys()) walk(name, []);
  return [...found].sort();
}

describe('the imports of src', () => {
  it('find a circle through every way a module names another', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-imports-'));
    try {
      const files: Record<string, string> = {
        'a.ts': "import type { B } from './b.js';\nexport const a = 1;",
        'b.tsx': "export type B = typeof import('./c');",
        'c/index.ts': "export { d } from '../d';",
        'd.ts': "// import { a } from './a.js';\nconst text = \"import { a } from './a.js'\";\nexport const d = () => import('./a.js');",
        'e.ts': "import { a } from './a.js';\nimport { missing } from './gone.js';",
      };
      for (const [name, source] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        fs.writeFileSync(path.join(root, name), source);
      }
      const graph = importGraph(root);
      expect(graph.get('d.ts')).toEqual(['a.ts']);
      expect(circles(graph)).toEqual(['a.ts → b.tsx → c/index.ts → d.ts → a.ts']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('never come back round to a module', () => {
    expect(circles(importGraph(path.dirname(fileURLToPath(import.meta.url))))).toEqual([]);
  });
});
