import { FileNames } from '../../core/FileNames.js';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import { HelpString } from '../../core/HelpString.js';
import type { HelpFiles } from '../HelpFiles.js';
import type { ClockPort, LogPort } from '../ports.js';
import { MailNotReady } from './MailNotReady.js';

/** The names of the current week's five documents in the storage directory. */
export interface CurrentWeekFiles {
  excel: string;
  diaryPdf: string;
  weekPdf: string;
  weekJson: string;
  diaryJson: string;
}

/** What the current week's documents are made with. */
export interface WeekDocuments {
  files: HelpFiles;
  clock: ClockPort;
  log: LogPort;
  /** The document run of the current week. */
  makeWeekDocuments(): Promise<void>;
}

const texts = {
  documentsFailed: 'Veckans dokument kunde inte göras, så inget skickades. Försök igen, eller skapa dem under Visa PDF för att se vad som är fel.',
};

/**
 * Brings the current week's documents up to date and answers their names. The document run
 * writes the week file and the diary file first, so a week never saved still has both.
 */
export async function prepareCurrentWeekFiles(week: WeekDocuments): Promise<CurrentWeekFiles> {
  try {
    await week.makeWeekDocuments();
  } catch (error) {
    week.log.log(`mail: the week's documents could not be made: ${HelpString.describeError(error)}`);
    throw new MailNotReady(texts.documentsFailed);
  }
  const now = week.clock.now();
  const identity = week.files.settings.SchoolPupilIdentity;
  const year = HelpDateTime.getYear(now);
  const weekNumber = HelpDateTime.weeksNumber(now);
  return {
    excel: FileNames.excel(identity),
    diaryPdf: FileNames.diaryPdf(identity, year, weekNumber),
    weekPdf: FileNames.weekPdf(identity, year, weekNumber),
    weekJson: FileNames.week_json(identity, year, weekNumber),
    diaryJson: FileNames.diaryJson(identity, year, weekNumber),
  };
}
