import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Assets, WorkDefinitions } from '../core/WorkDefinitions.js';

/** The folder of package.json and assets, whether the app runs from src/ or from its build in dist/. */
function findProjectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!(fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'assets')))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("the app's folder with package.json and assets was not found");
    dir = parent;
  }
  return dir;
}

export const PROJECT_ROOT = findProjectRoot();

/** The text of a programme's shipped catalogue; a name outside the list reads "Elteknik"'s. */
export async function getProgramString(name: string, root = PROJECT_ROOT): Promise<string> {
  return fsp.readFile(path.join(root, Assets.programPathFor(name)), 'utf8');
}

/** All four catalogues, in the order Elteknik, VVS, Bygg, Eget. A missing file stops start-up. */
export async function assets2workdefinitions(root = PROJECT_ROOT): Promise<WorkDefinitions> {
  const definitions = new WorkDefinitions();
  for (const name of Assets.programItems.slice(1)) {
    definitions.Programs.push(WorkDefinitions.string2program(await getProgramString(name, root)));
  }
  return definitions;
}
