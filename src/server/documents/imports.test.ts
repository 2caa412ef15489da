import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const modules = fs.readdirSync(here).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

/** The modules of this folder that `name` imports, types included. */
function importsOf(name: string): string[] {
  const source = fs.readFileSync(path.join(here, name), 'utf8');
  return [...source.matchAll(/\bfrom '\.\/([^'/]+)\.js'/g)].map((match) => `${match[1]}.ts`);
}

describe('the documents folder', () => {
  it('reads one way: the layouts never reach the orchestration, and no import comes back round', () => {
    for (const layout of ['PdfWriter.ts', 'ReportWeekPdf.ts', 'ReportDiaryPdf.ts', 'Xcel.ts']) {
      expect(importsOf(layout), layout).not.toEqual(expect.arrayContaining([expect.stringMatching(/^(PagePdf|DocumentWorkers|DocumentWorker|DocumentRuns|DocumentTasks)\.ts$/)]));
    }
    const circles: string[] = [];
    const walk = (name: string, trail: string[]) => {
      if (trail.includes(name)) circles.push([...trail.slice(trail.indexOf(name)), name].join(' → '));
      else for (const next of importsOf(name)) walk(next, [...trail, name]);
    };
    for (const name of modules) walk(name, []);
    expect(circles).toEqual([]);
  });
});
