import { Settings } from '../../core/Settings.js';
import { WorkDefinitions } from '../../core/WorkDefinitions.js';
import { DebugLog } from '../DebugLog.js';
import { documentRuns } from './DocumentRuns.js';
import { DocumentWorkers } from './DocumentWorkers.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { Global } from '../Global.js';

const workersOfApp = new WeakMap<Global, DocumentWorkers>();

/** The document thread of an app, started on first use. */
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
 * diary PDF. Completes once all three are written, or with the first failure (every failure is
 * logged; the other documents are still written). Saves in quick succession share runs: the
 * run that a call gets starts after the call, so it writes the newest data. A caller that does
 * not wait loses nothing by it: a failure is not an unhandled rejection.
 */
export function newPdfForTheWeek(global: Global): Promise<void> {
  return documentRuns(global).regenerate(() => writeDocuments(global));
}

/**
 * Writes the week report of `week` as it is now (after entries were deleted) and completes
 * once the file is written. It waits for the document run in progress, so that an older run
 * cannot overwrite it. Failures are logged.
 */
export async function makeWeekReport(global: Global, week: ReportWeek): Promise<void> {
  const message = weekTaskMessage(global, week);
  await documentRuns(global).afterCurrentRun(async () => {
    try {
      await documentWorkers(global).run('computePdfWeek', message);
    } catch (error) {
      global.log.log(`makeWeekReport: ${DebugLog.describe(error)}`);
    }
  });
}

/** The tasks' hand-over messages, made from the records as they are now. */
export interface DocumentMessages {
  /** "ReportDiary", "directory", "WorkDefinitions": for the diary and the workbook. */
  diary: string;
  /** "ReportWeek", "directory", "WorkDefinitions", "Settings". */
  week: string;
}

/**
 * Saves the current week, re-reads the diary from all week files (it becomes the app's diary)
 * and encodes what the tasks need, the definitions with the titles of the pupil's programme.
 * The current week goes to its file first, so that even the very first workbook has it.
 */
export async function documentMessages(global: Global): Promise<DocumentMessages> {
  const { files } = global;
  const definitionsJson = definitionsWithTitles(global);
  // Last week's record, held since before the week turned, must not be written as this week.
  const reportWeek = files.currentReportWeek();
  await files.week2file(reportWeek);
  files.reportDiary = await files.readAllFiles();
  return {
    diary: JSON.stringify({ ReportDiary: Settings.encode(files.reportDiary), directory: global.documentsDirectory, WorkDefinitions: definitionsJson }),
    week: weekTaskMessage(global, reportWeek, definitionsJson),
  };
}

/** The week task's message for `week`. */
function weekTaskMessage(global: Global, week: ReportWeek, definitionsJson = definitionsWithTitles(global)): string {
  return JSON.stringify({
    ReportWeek: Settings.encode(week),
    directory: global.documentsDirectory,
    WorkDefinitions: definitionsJson,
    Settings: Settings.encode(global.files.settings),
  });
}

/** The JSON text of the catalogues, with the main operations of the pupil's programme as titles. */
function definitionsWithTitles(global: Global): string {
  const definitions = new WorkDefinitions().fromJson(global.gWorkDefinitions.toJson());
  definitions.titles(global.files.settings.SchoolProgram);
  return JSON.stringify(definitions.toJson());
}

async function writeDocuments(global: Global): Promise<void> {
  const started = performance.now();
  const failures: unknown[] = [];
  const attempt = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      global.log.log(`newPdfForTheWeek: ${DebugLog.describe(error)}`);
      failures.push(error);
    }
  };
  let messages: DocumentMessages | undefined;
  await attempt(async () => {
    messages = await documentMessages(global);
  });
  if (messages) {
    const { diary, week } = messages;
    const workers = documentWorkers(global);
    // Each document stands on its own: a workbook that cannot be made (no catalogue for the
    // programme) must not cost the pupil the week report.
    await attempt(() => workers.run('computeXcel', diary));
    await attempt(() => workers.run('computePdfWeek', week));
    await attempt(() => workers.run('computePdfDiary', diary));
  }
  global.events.publish({ kind: 'documents', ok: failures.length === 0 });
  if (failures.length > 0) throw failures[0];
  global.log.log(`documents of the week written in ${Math.round(performance.now() - started)} ms`);
}
