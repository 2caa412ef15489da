import path from 'node:path';
import { ReportDiary } from '../../core/ReportDiary.js';
import { ReportWeek } from '../../core/ReportWeek.js';
import { Settings } from '../../core/Settings.js';
import { WorkDefinitions } from '../../core/WorkDefinitions.js';
import { ReportDiaryPdf } from './ReportDiaryPdf.js';
import { ReportWeekPdf } from './ReportWeekPdf.js';
import { Xcel } from './Xcel.js';
import type { DocumentContext } from './PdfWriter.js';

/**
 * The work of the background tasks. Each gets one JSON text whose values are all texts (records
 * in their own JSON text), rebuilds its own copies of the records from it and writes one file.
 * Its log lines begin "COMPUTE-thread: " and name files and weeks, never settings.
 */
export const DocumentTasks = {
  /** Message: "ReportWeek", "directory", "WorkDefinitions" (not used), "Settings". */
  async computePdfWeek(message: string, context: DocumentContext): Promise<void> {
    const values = decodeMessage(message, ['ReportWeek', 'directory', 'WorkDefinitions', 'Settings']);
    const settings = Settings.decode(values.Settings);
    if (!settings) throw new Error('the week task got no settings record');
    const week = ReportWeek.decode(values.ReportWeek);
    if (!week) throw new Error('the week task got no week');
    context.log(`COMPUTE-thread: week report ${week.Year}-${week.Week} in ${values.directory}`);
    const filePath = await new ReportWeekPdf(context).makePdf(week, values.directory, settings);
    context.log(`COMPUTE-thread: wrote ${path.basename(filePath)}`);
  },

  /** Message: "ReportDiary" (with its settings), "directory", "WorkDefinitions" (titles set). */
  async computePdfDiary(message: string, context: DocumentContext): Promise<void> {
    const { diary, definitions, directory } = decodeDiaryMessage(message, 'diary');
    context.log(`COMPUTE-thread: diary of ${diary.ReportWeeks.length} weeks in ${directory}`);
    const filePath = await new ReportDiaryPdf(context).makePdf(diary, directory, definitions);
    context.log(`COMPUTE-thread: wrote ${path.basename(filePath)}`);
  },

  /** The workbook, from the same message as the diary task. */
  async computeXcel(message: string, context: DocumentContext): Promise<void> {
    const { diary, definitions, directory } = decodeDiaryMessage(message, 'workbook');
    const filePath = await new Xcel(context).makeXcel(diary, definitions, directory);
    context.log(filePath === '' ? 'COMPUTE-thread: no week reported, no workbook' : `COMPUTE-thread: wrote ${path.basename(filePath)}`);
  },
};

export type DocumentTaskName = keyof typeof DocumentTasks;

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
