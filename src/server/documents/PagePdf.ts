import { Settings } from '../../core/Settings.js';
import { WorkDefinitions } from '../../core/WorkDefinitions.js';
import { DebugLog } from '../DebugLog.js';
import { documentRuns } from './DocumentRuns.js';
import { DocumentWorkers } from './DocumentWorkers.js';
import type { Global } from '../Global.js';

const workersOfApp = new WeakMap<Global, DocumentWorkers>();

/** The document threads of an app, started on first use. */
export function documentWorkers(global: Global): DocumentWorkers {
  let workers = workersOfApp.get(global);
  if (!workers) {
    workers = new DocumentWorkers(
      () => global.clock.now().getTime() - Date.now(),
      (line) => global.log.log(line),
    );
    workersOfApp.set(global, workers);
  }
  return workers;
}

/**
 * Brings the current week's documents up to date: the workbook, the week report PDF and the
 * diary PDF. Completes once all three are written, or with the failure of the first step that
 * failed (logged; later steps are not run). Saves in quick succession share runs: the run that
 * a call gets starts after the call, so it writes the newest data. A caller that does not wait
 * loses nothing by it: a failure is not an unhandled rejection.
 */
export function newPdfForTheWeek(global: Global): Promise<void> {
  return documentRuns(global).regenerate(() => writeDocuments(global));
}

async function writeDocuments(global: Global): Promise<void> {
  const started = performance.now();
  const { files, documentsDirectory: directory } = global;
  try {
    const definitions = new WorkDefinitions().fromJson(global.gWorkDefinitions.toJson());
    definitions.titles(files.settings.SchoolProgram);
    const definitionsJson = JSON.stringify(definitions.toJson());
    // The current week goes to its file first, so the workbook of the very first save has it.
    await files.week2file(files.reportWeek);
    files.reportDiary = await files.readAllFiles();
    const diaryMessage = JSON.stringify({ ReportDiary: Settings.encode(files.reportDiary), directory, WorkDefinitions: definitionsJson });
    const weekMessage = JSON.stringify({
      ReportWeek: Settings.encode(files.reportWeek),
      directory,
      WorkDefinitions: definitionsJson,
      Settings: Settings.encode(files.settings),
    });
    const workers = documentWorkers(global);
    await workers.run('computeXcel', diaryMessage);
    await workers.run('computePdfWeek', weekMessage);
    await workers.run('computePdfDiary', diaryMessage);
    global.log.log(`documents of the week written in ${Math.round(performance.now() - started)} ms`);
    global.events.publish({ kind: 'documents', ok: true });
  } catch (error) {
    global.log.log(`newPdfForTheWeek: ${DebugLog.describe(error)}`);
    global.events.publish({ kind: 'documents', ok: false });
    throw error;
  }
}
