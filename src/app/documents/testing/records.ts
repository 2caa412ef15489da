/*
 * Builds the records that document tests work on, from the inside out: entries go into a week,
 * weeks into a diary, and the diary takes settings that carry the same pupil as the week. Beside
 * these it loads the catalogues from disk and makes a run's context with a fixed clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ReportDiary } from '../../../core/ReportDiary.js';
import { ReportWeek } from '../../../core/ReportWeek.js';
import { ReportWork, type ReportWorkJson } from '../../../core/ReportWork.js';
import { Settings } from '../../../core/Settings.js';
import { Assets, WorkDefinitions } from '../../../core/WorkDefinitions.js';
import type { DocumentContext } from '../PdfWriter.js';

/**
 * ES modules have no `__dirname`, so the directory comes from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** A portrait photo of 3000 × 4000 pixels. */
export const PORTRAIT_JPG = path.join(here, 'portrait-3000x4000.jpg');

export { MM } from '../PdfWriter.js';

/** An ordinary day's entry of the Elteknik catalogue, with the given changes. */
export function work(changes: Partial<ReportWorkJson> = {}): ReportWork {
  // `changes` is spread last and so wins over the defaults, even where it holds an explicit
  // undefined.
  return new ReportWork().fromJson({
    Company: 'Elbolaget AB',
    CompanySupervisor: 'Anna Berg',
    Operation: 'Kabeldragning',
    Suboperation: 'Märkning av kablar',
    Hours: '8',
    FreeText: 'Märkte kablar',
    DayNo: '0',
    Day1: 'Må',
    Day2: '22/3',
    Emoji: '4',
    ...changes,
  });
}

/**
 * Entries are added in the order given.
 */
export function weekOf(year: string, weekNumber: string, works: ReportWork[] = []): ReportWeek {
  const week = new ReportWeek().set(year, weekNumber, 'Anna Ångström', 'el_2018_05');
  for (const entry of works) week.addReportWork(entry);
  return week;
}

/**
 * Identity and name match those `weekOf` sets.
 */
export function pupilSettings(changes: Partial<Settings> = {}): Settings {
  return Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2018_05', SchoolPupilName: 'Anna Ångström', ...changes });
}

export function diaryOf(weeks: ReportWeek[], settings = pupilSettings()): ReportDiary {
  const diary = new ReportDiary(settings);
  for (const week of weeks) diary.addReportWeek(week);
  return diary;
}

/** The shipped catalogues, with the titles of `program` set as the document tasks get them. */
export async function definitionsFor(program = 'Elteknik') {
  // Four levels up from src/app/documents/testing is the directory that holds src.
  const root = path.resolve(here, '../../../..');
  // The first of `programItems` is not read; the others keep their order.
  const catalogues = Assets.programItems.slice(1).map((name) => fs.readFileSync(path.join(root, Assets.programPathFor(name)), 'utf8'));
  const definitions = WorkDefinitions.fromPrograms(catalogues.map((text) => WorkDefinitions.string2program(text)));
  definitions.titles(program);
  return definitions;
}

/** A run's outside world: Wednesday 24 March 2021, 12:00 (week 12), its log lines kept. */
export function documentContext(now = new Date(2021, 2, 24, 12, 0)): DocumentContext & { lines: string[] } {
  // The returned object and `log` share this array, so lines logged later show up in it.
  const lines: string[] = [];
  return { now, lines, log: (line) => lines.push(line) };
}
