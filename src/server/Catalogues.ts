import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Assets, WorkDefinitions } from '../core/WorkDefinitions.js';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The text of a programme's shipped catalogue; a name outside the list reads "Elteknik"'s. */
export async function getProgramString(name: string, root = PROJECT_ROOT): Promise<string> {
  return fs.readFile(path.join(root, Assets.programPathFor(name)), 'utf8');
}

/** All four catalogues, in the order Elteknik, VVS, Bygg, Eget. A missing file stops start-up. */
export async function assets2workdefinitions(root = PROJECT_ROOT): Promise<WorkDefinitions> {
  const definitions = new WorkDefinitions();
  for (const name of Assets.programItems.slice(1)) {
    definitions.Programs.push(WorkDefinitions.string2program(await getProgramString(name, root)));
  }
  return definitions;
}
