import { Settings } from '../../core/Settings.js';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import { WorkDefinitions } from '../../core/WorkDefinitions.js';
import { HelpString } from '../../core/HelpString.js';
import { StorageError } from '../StorageError.js';
import { documentRuns, type DocumentChange, type WeekOf } from './DocumentRuns.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { Global } from '../Global.js';

const texts = {
  notMade: (documents: string[]) => `${joinedSwedish(documents)} kunde inte göras.`,
  workbook: 'Arbetsboken',
  weekReport: (week: WeekOf) => `veckorapporten för ${week.Year}-${week.Week}`,
  diary: 'dagboken',
  noCatalogue: (program: string) => ` Den görs av programmets moment: välj ett program under Skola (nu "${program}").`,
  tryAgain: ' Försök igen; händer det igen finns orsaken i felsökningsloggen.',
  nothingMade: ' Inga dokument gjordes.',
};

/** The pupil's reason why a document run did not make all its documents. */
export class DocumentsNotMade extends Error {
  override readonly name = 'DocumentsNotMade';
}

/**
 * Brings the current week's documents up to date: the current week as held goes to its file,
 * then the workbook, the week report PDF and the diary PDF are written. Completes once all are
 * written, or with `DocumentsNotMade` (every failure is logged; the other documents are still
 * written). Saves in quick succession share runs: the run that a call gets starts after the
 * call, so it writes the newest data. A caller that does not wait loses nothing by it: a
 * failure is not an unhandled rejection.
 */
export function newPdfForTheWeek(global: Global): Promise<void> {
  // The week of today, which the run saves when it starts; its report is among those it writes.
  const now = global.clock.now();
  const week = { Year: String(HelpDateTime.getYear(now)), Week: String(HelpDateTime.weeksNumber(now)) };
  return documentRuns(global).regenerate({ weeks: [week], saveCurrentWeek: true }, (changed) => writeDocuments(global, changed));
}

/**
 * After records were changed and written (a save, a deletion, a restore, a new identity): the
 * diary PDF and the workbook, and the week report of each of `weeks` that the pupil's week
 * files still hold, each named for its own week. Shares runs as `newPdfForTheWeek` does.
 */
export function newDocumentsAfterChange(global: Global, weeks: readonly WeekOf[]): Promise<void> {
  return documentRuns(global).regenerate({ weeks, saveCurrentWeek: false }, (changed) => writeDocuments(global, changed));
}

/** The tasks' hand-over messages, made from the records as they are now. */
export interface DocumentMessages {
  /** "ReportDiary", "directory", "WorkDefinitions": for the diary and the workbook. */
  diary: string;
  /** "ReportWeek", "directory", "WorkDefinitions", "Settings": the current week's report. */
  week: string;
}

/** The messages of the current week's documents, the current week saved first. */
export async function documentMessages(global: Global): Promise<DocumentMessages> {
  const definitionsJson = definitionsWithTitles(global);
  return { diary: await diaryMessage(global, true, definitionsJson), week: weekTaskMessage(global, await global.files.currentReportWeek(), definitionsJson) };
}

/**
 * Saves the current week when asked, re-reads the diary from all week files (it becomes the
 * app's diary) and encodes it for the diary and workbook tasks. The current week goes to its
 * file first, so that even the very first workbook has it.
 */
async function diaryMessage(global: Global, saveCurrentWeek: boolean, definitionsJson: string): Promise<string> {
  const { files } = global;
  // Last week's record, held since before the week turned, must not be written as this week.
  if (saveCurrentWeek) await files.week2file(await files.currentReportWeek());
  const diary = await files.readDiaryAnew({ writeFile: true });
  return JSON.stringify({ ReportDiary: Settings.encode(diary), directory: global.documentsDirectory, WorkDefinitions: definitionsJson });
}

/** The week task's message for `week`. */
function weekTaskMessage(global: Global, week: ReportWeek, definitionsJson: string): string {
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

async function writeDocuments(global: Global, changed: DocumentChange): Promise<void> {
  const started = performance.now();
  const notMade: string[] = [];
  let reason = texts.tryAgain;
  const attempt = async (what: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      global.log.log(`newPdfForTheWeek: ${HelpString.describeError(error)}`);
      notMade.push(what);
    }
  };
  const definitionsJson = definitionsWithTitles(global);
  let diaryJson: string;
  try {
    diaryJson = await diaryMessage(global, changed.saveCurrentWeek, definitionsJson);
  } catch (error) {
    global.log.log(`newPdfForTheWeek: ${HelpString.describeError(error)}`);
    global.events.publish({ kind: 'documents', ok: false });
    throw new DocumentsNotMade(`${error instanceof StorageError ? error.message : texts.tryAgain.trim()}${texts.nothingMade}`);
  }
  const diary = diaryJson;
  const workers = global.documents;
  const { files } = global;
  // Each document stands on its own: a workbook that cannot be made (no catalogue for the
  // programme) must not cost the pupil the week report.
  const program = files.settings.SchoolProgram;
  await attempt(texts.workbook, () => workers.run('computeXcel', diary));
  if (notMade.length > 0 && !global.gWorkDefinitions.str2program(program)) reason = texts.noCatalogue(program);
  for (const changedWeek of changed.weeks) {
    const week = await files.storedWeek(changedWeek.Year, changedWeek.Week);
    if (week) await attempt(texts.weekReport(changedWeek), () => workers.run('computePdfWeek', weekTaskMessage(global, week, definitionsJson)));
  }
  await attempt(texts.diary, () => workers.run('computePdfDiary', diary));
  global.events.publish({ kind: 'documents', ok: notMade.length === 0 });
  if (notMade.length > 0) throw new DocumentsNotMade(`${texts.notMade(notMade)}${reason}`);
  global.log.log(`documents written in ${Math.round(performance.now() - started)} ms (${changed.weeks.length} week reports asked for)`);
}

/** "A", "A och b", "A, b och c": the list begins the sentence. */
function joinedSwedish(parts: string[]): string {
  const text = HelpString.listed(parts);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
