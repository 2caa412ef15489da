import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The documents' two folders: what the app decides, and how the Node host runs it. */
const folders = { app: path.resolve(here, '../../app/documents'), server: here };

const modulesOf = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
const sourceOf = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

/** The modules of its own folder that `name` imports, types included. */
function importsOf(dir: string, name: string): string[] {
  return [...sourceOf(dir, name).matchAll(/\bfrom '\.\/([^'/]+)\.js'/g)].map((match) => `${match[1]}.ts`);
}

/** The modules of its own folder that `name` imports as values. */
function valueImportsOf(dir: string, name: string): string[] {
  return [...sourceOf(dir, name).matchAll(/^(?:import|export)(?! type)[^;]*from '\.\/([^'/]+)\.js'/gm)].map((match) => `${match[1]}.ts`);
}

describe('the documents', () => {
  it('lay out without reaching the tasks that write them', () => {
    for (const layout of ['PdfWriter.ts', 'ReportWeekPdf.ts', 'ReportDiaryPdf.ts', 'Xcel.ts']) {
      expect(importsOf(folders.app, layout), layout).not.toContain('DocumentTasks.ts');
    }
  });

  it("reach the app's own thread as types only: only the document thread loads pdf-lib and exceljs", () => {
    /** Whether a module of the app's documents loads pdf-lib or exceljs, itself or through what it imports as values. */
    const loadsALibrary = (name: string, trail: string[] = []): boolean =>
      /(from |import\()'(pdf-lib|exceljs)'/.test(sourceOf(folders.app, name).replace(/^import type [^;]*;/gm, '')) ||
      valueImportsOf(folders.app, name).some((next) => !trail.includes(next) && loadsALibrary(next, [...trail, name]));
    for (const name of modulesOf(folders.server).filter((module) => module !== 'DocumentWorker.ts')) {
      const values = [...sourceOf(folders.server, name).matchAll(/^(import|export)(?! type)[^;]*from '[^']*\/app\/documents\/([^'/]+)\.js'/gm)];
      expect(
        values.filter((match) => loadsALibrary(`${match[2]}.ts`)).map((match) => match[0]),
        name,
      ).toEqual([]);
    }
  });
});
