import { FileNames } from '../../core/FileNames.js';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import { newPdfForTheWeek } from '../documents/PagePdf.js';
import { DebugLog } from '../DebugLog.js';
import type { Global } from '../Global.js';
import { MailNotReady } from './MailNotReady.js';

/** The paths of the current week's five documents. */
export interface CurrentWeekFiles {
  excel: string;
  diaryPdf: string;
  weekPdf: string;
  weekJson: string;
  diaryJson: string;
}

/** The body of the week's reports, in a mail and in a draft alike. */
export const WEEK_REPORTS_TEXT = 'Rapporter i pdf-format för aktuell vecka';

const texts = {
  documentsFailed: 'Veckans dokument kunde inte göras, så inget skickades. Försök igen, eller skapa dem under Visa PDF för att se vad som är fel.',
};

/**
 * Brings the current week's documents up to date and answers their paths. The document run
 * writes the week file and the diary file first, so a week never saved still has both.
 */
export async function prepareCurrentWeekFiles(global: Global): Promise<CurrentWeekFiles> {
  try {
    await newPdfForTheWeek(global);
  } catch (error) {
    global.log.log(`mail: the week's documents could not be made: ${DebugLog.describe(error)}`);
    throw new MailNotReady(texts.documentsFailed);
  }
  const now = global.clock.now();
  const identity = global.files.settings.SchoolPupilIdentity;
  const year = HelpDateTime.getYear(now);
  const week = HelpDateTime.weeksNumber(now);
  return {
    excel: global.pathOf(FileNames.excel(identity)),
    diaryPdf: global.pathOf(FileNames.diaryPdf(identity, year, week)),
    weekPdf: global.pathOf(FileNames.weekPdf(identity, year, week)),
    weekJson: global.pathOf(FileNames.weekJson(identity, year, week)),
    diaryJson: global.pathOf(FileNames.diaryJson(identity, year, week)),
  };
}

/** The subject of the week's reports: the pupil's identity and the moment of sending. */
export function subjectNameWeek(global: Global): string {
  return `${global.files.settings.SchoolPupilIdentity}-Veckorapport och Loggen-${HelpDateTime.dateTimeText(global.clock.now())}`;
}
