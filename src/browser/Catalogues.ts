import elteknik from '../../assets/elteknik.txt?raw';
import vvs from '../../assets/vvs.txt?raw';
import bygg from '../../assets/bygg.txt?raw';
import eget from '../../assets/eget.txt?raw';
import { WorkDefinitions } from '../core/WorkDefinitions.js';

/** The four shipped catalogues, built into the worker, in the order Elteknik, VVS, Bygg, Eget. */
export function assets2workdefinitions(): WorkDefinitions {
  const definitions = new WorkDefinitions();
  for (const text of [elteknik, vvs, bygg, eget]) definitions.Programs.push(WorkDefinitions.string2program(text));
  return definitions;
}
