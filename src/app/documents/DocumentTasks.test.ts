/*
 * Runs the three document tasks against storage held in memory and checks which files they write,
 * what those hold and what they log. A test builds its message as one JSON text, gives it to a
 * task with a context, and reads the result back out of the same in-memory files. The week record
 * is shared between tests, but files and contexts are made anew in each, so no test sees what
 * another wrote.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { Settings } from '../../core/Settings.js';
import { MemoryFiles } from '../testing/MemoryFiles.js';
import { DocumentTasks, type DocumentTaskContext } from './DocumentTasks.js';
import { readPdfBytes, textsOf } from './testing/readPdf.js';
import { PORTRAIT_JPG, definitionsFor, diaryOf, documentContext, pupilSettings, weekOf, work } from './testing/records.js';
import type { ReportDiary } from '../../core/ReportDiary.js';

const DIRECTORY = '/storage';

/**
 * Answers the same files whatever directory is asked for, so a wrong directory would not fail by
 * itself; `directories` notes each request for a test to compare.
 */
function contextOn(files: MemoryFiles): DocumentTaskContext & { lines: string[]; directories: string[] } {
  const directories: string[] = [];
  return {
    ...documentContext(),
    directories,
    filesOf(directory) {
      directories.push(directory);
      return files;
    },
  };
}

const week = weekOf('2021', '12', [work()]);
/**
 * Records go in as JSON texts inside the JSON text, since the tasks refuse a message with a value
 * that is not a string.
 */
const weekMessage = async () =>
  JSON.stringify({
    ReportWeek: Settings.encode(week),
    directory: DIRECTORY,
    WorkDefinitions: JSON.stringify((await definitionsFor()).toJson()),
    Settings: Settings.encode(pupilSettings()),
  });
/**
 * Has no "Settings" value: the diary carries its own. `program` only chooses the catalogue and
 * leaves the programme in those settings as it is.
 */
const diaryMessage = async (diary: ReportDiary, program = 'Elteknik') =>
  JSON.stringify({ ReportDiary: Settings.encode(diary), directory: DIRECTORY, WorkDefinitions: JSON.stringify((await definitionsFor(program)).toJson()) });

describe('the document tasks', () => {
  it("put the week's picture from the storage directory the message names in its report, written under the week's name", async () => {
    const files = new MemoryFiles();
    files.files.set('week-2021-12.jpg', new Uint8Array(fs.readFileSync(PORTRAIT_JPG)));
    const context = contextOn(files);
    await DocumentTasks.computePdfWeek(await weekMessage(), context);
    // One entry means that the picture was read and the report written through a single request
    // for the directory.
    expect(context.directories).toEqual([DIRECTORY]);
    expect([...files.files.keys()]).toEqual(['week-2021-12.jpg', 'week-el_2018_05-2021-12.pdf']);
    const [page] = await readPdfBytes(files.files.get('week-el_2018_05-2021-12.pdf')!);
    expect(page.pictures).toHaveLength(1);
    expect(context.lines).toEqual(['COMPUTE-thread: week report 2021-12 in /storage', 'COMPUTE-thread: wrote week-el_2018_05-2021-12.pdf']);
  });

  it("make the week's report without a picture that cannot be read, and say why in the log", async () => {
    const files = new MemoryFiles();
    files.unreadable.add('week-2021-12.jpg');
    const context = contextOn(files);
    await DocumentTasks.computePdfWeek(await weekMessage(), context);
    const [page] = await readPdfBytes(files.files.get('week-el_2018_05-2021-12.pdf')!);
    expect(page.pictures).toEqual([]);
    expect(textsOf(page)).toContain('Antal timmar 8h');
    // `toContain`, because the task goes on after the failed read and logs its start and the
    // written file as well.
    expect(context.lines).toContain("week picture week-2021-12.jpg cannot be read: Error: EACCES: permission denied, open 'week-2021-12.jpg'");
  });

  it('write the diary and the workbook, no workbook without weeks, and nothing when a document fails', async () => {
    const files = new MemoryFiles();
    const context = contextOn(files);
    await DocumentTasks.computePdfDiary(await diaryMessage(diaryOf([week])), context);
    await DocumentTasks.computeXcel(await diaryMessage(diaryOf([week])), context);
    expect([...files.files.keys()]).toEqual(['diary-el_2018_05-2021-12.pdf', 'excel-el_2018_05.xlsx']);

    const empty = new MemoryFiles();
    const emptyContext = contextOn(empty);
    await DocumentTasks.computeXcel(await diaryMessage(diaryOf([])), emptyContext);
    // Without weeks `makeXcel` gives no file, so the task logs that and writes nothing.
    expect(empty.files.size).toBe(0);
    expect(emptyContext.lines).toEqual(['COMPUTE-thread: no week reported, no workbook']);

    // The diary's settings name a programme that the catalogue in the message, still the one for
    // Elteknik, does not have.
    const unknownProgramme = diaryOf([week], pupilSettings({ SchoolProgram: 'Okänt' }));
    await expect(DocumentTasks.computeXcel(await diaryMessage(unknownProgramme), emptyContext)).rejects.toThrow('"Okänt"');
    // The workbook is made before anything is written, so a failure there leaves no file behind.
    expect(empty.files.size).toBe(0);
  });

  it("date their documents by the app's clock, not the system's, so that one run's documents are the same bytes on every host", async () => {
    const files = new MemoryFiles();
    const context = contextOn(files);
    await DocumentTasks.computePdfWeek(await weekMessage(), context);
    await DocumentTasks.computePdfDiary(await diaryMessage(diaryOf([week])), context);
    await DocumentTasks.computeXcel(await diaryMessage(diaryOf([week])), context);
    for (const name of ['week-el_2018_05-2021-12.pdf', 'diary-el_2018_05-2021-12.pdf']) {
      // By default pdf-lib sets the modification date to the present time on loading, which would
      // replace the date under test.
      const pdf = await PDFDocument.load(files.files.get(name)!, { updateMetadata: false });
      expect([name, pdf.getCreationDate(), pdf.getModificationDate()]).toEqual([name, context.now, context.now]);
    }
    const workbook = new ExcelJS.Workbook();
    // The `buffer` of a Uint8Array is the whole memory under it, which can be larger than the
    // view; `slice` first copies the bytes into a buffer of their own.
    await workbook.xlsx.load(files.files.get('excel-el_2018_05.xlsx')!.slice().buffer);
    expect([workbook.created, workbook.modified]).toEqual([context.now, context.now]);
  });
});
