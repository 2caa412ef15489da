import { Settings } from '../../core/Settings.js';
import { HelpFiles } from '../HelpFiles.js';
import type { RecordsLockPort } from '../ports.js';
import type { MemoryFiles } from './MemoryFiles.js';
import { MemoryCredentials } from './MemoryHost.js';

/** settings.json as the app writes its defaults. */
export const DEFAULT_SETTINGS = Settings.encode(Settings.defaults());

/** A week file's text of 2021, with one entry for each operation. */
export const weekText = (weekNo: string, identity = 'el_0000_00', operations: string[] = []) =>
  JSON.stringify({
    Year: '2021',
    Week: weekNo,
    Pupil: 'Ada',
    PupilIdentity: identity,
    ReportsWork: operations.map((Operation) => ({
      Company: 'ACME',
      CompanySupervisor: 'Bo',
      Operation,
      Suboperation: 'Sub',
      Hours: '8',
      FreeText: '',
      DayNo: '0',
      Day1: 'Må',
      Day2: '1/3',
      Emoji: '0',
    })),
  });

/** HelpFiles never takes the lock itself; its callers do. */
const noLock: RecordsLockPort = { generation: 0, change: (job) => job(), replace: (job) => job() };

/** The app's files on a storage directory in memory, on Friday of week 9 of 2021, as a start reads them. */
export async function startedFiles(files: MemoryFiles) {
  const lines: string[] = [];
  const credentials = new MemoryCredentials();
  const helpFiles = new HelpFiles(files, { now: () => new Date(2021, 2, 5, 12) }, { log: (line) => lines.push(line) }, credentials, noLock);
  await helpFiles.file22settings();
  return { helpFiles, credentials, lines };
}
