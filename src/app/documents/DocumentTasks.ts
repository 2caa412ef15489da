import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { ReportDiary } from '../../core/ReportDiary.js';
import { ReportWeek } from '../../core/ReportWeek.js';
import { Settings } from '../../core/Settings.js';
import { WorkDefinitions } from '../../core/WorkDefinitions.js';
import type { FilesPort } from '../ports.js';
import { ReportDiaryPdf } from './ReportDiaryPdf.js';
import { ReportWeekPdf } from './ReportWeekPdf.js';
import { Xcel } from './Xcel.js';
import type { DocumentContext, DocumentFile } from './PdfWriter.js';

/** A task's outside world: the run's time, its log and the files of the storage directory its message names. */
export interface DocumentTaskContext extends DocumentContext {
  filesOf(directory: string): FilesPort;
}

/**
 * The work of the background tasks. Each gets one JSON text whose values are all texts (records
 * in their own JSON text), rebuilds its own copies of the records from it and writes one file.
 * Its log lines begin "COMPUTE-thread: " and name files and weeks, never settings.
 */
export const DocumentTasks = {
  /** Message: "ReportWeek", "directory", "WorkDefinitions" (not used), "Settings". */
  async computePdfWeek(message: string, context: DocumentTaskContext): Promise<void> {
    const values = decodeMessage(message, ['ReportWeek', 'directory', 'WorkDefinitions', 'Settings']);
    const settings = Settings.decode(values.Settings);
    if (!settings) throw new Error('the week task got no settings record');
    const week = ReportWeek.decode(values.ReportWeek);
    if (!week) throw new Error('the week task got no week');
    context.log(`COMPUTE-thread: week report ${week.Year}-${week.Week} in ${values.directory}`);
    const files = context.filesOf(values.directory);
    const picture = await readPicture(files, FileNames.weekPicture(week.Year, week.Week), context);
    await write(files, await new ReportWeekPdf(context).makePdf(week, settings, picture), context);
  },

  /** Message: "ReportDiary" (with its settings), "directory", "WorkDefinitions" (titles set). */
  async computePdfDiary(message: string, context: DocumentTaskContext): Promise<void> {
    const { diary, definitions, directory } = decodeDiaryMessage(message, 'diary');
    context.log(`COMPUTE-thread: diary of ${diary.ReportWeeks.length} weeks in ${directory}`);
    await write(context.filesOf(directory), await new ReportDiaryPdf(context).makePdf(diary, definitions), context);
  },

  /** The workbook, from the same message as the diary task. */
  async computeXcel(message: string, context: DocumentTaskContext): Promise<void> {
    const { diary, definitions, directory } = decodeDiaryMessage(message, 'workbook');
    const workbook = await new Xcel(context).makeXcel(diary, definitions);
    if (workbook) await write(context.filesOf(directory), workbook, context);
    else context.log('COMPUTE-thread: no week reported, no workbook');
  },
};

export type DocumentTaskName = keyof typeof DocumentTasks;

/** The week's picture; a report without one when there is none or it cannot be read. */
async function readPicture(files: FilesPort, name: string, context: DocumentContext): Promise<Uint8Array | undefined> {
  try {
    return await files.read(name);
  } catch (error) {
    context.log(`week picture ${name} cannot be read: ${HelpString.describeError(error)}`);
    return undefined;
  }
}

async function write(files: FilesPort, file: DocumentFile, context: DocumentContext): Promise<void> {
  await files.writeAtomic(file.name, file.bytes);
  context.log(`COMPUTE-thread: wrote ${file.name}`);
}

/** The message of the diary task, which the workbook task shares. */
function decodeDiaryMessage(message: string, task: string): { diary: ReportDiary; definitions: WorkDefinitions; directory: string } {
  const values = decodeMessage(message, ['ReportDiary', 'directory', 'WorkDefinitions']);
  const diary = ReportDiary.decode(values.ReportDiary);
  if (!diary) throw new Error(`the ${task} task got no diary`);
  return { diary, definitions: new WorkDefinitions().fromJson(JSON.parse(values.WorkDefinitions)), directory: values.directory };
}

function decodeMessage<K extends string>(message: string, keys: readonly K[]): Record<K, string> {
  const value: unknown = JSON.parse(message);
  if (typeof value !== 'object' || value === null) throw new Error('a task message is a JSON object');
  const object = value as Record<string, unknown>;
  for (const key of keys) {
    if (typeof object[key] !== 'string') throw new Error(`the task message has no text "${key}"`);
  }
  return object as Record<K, string>;
}
