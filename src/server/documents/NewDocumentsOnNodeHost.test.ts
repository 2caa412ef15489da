/*
 * Checks document generation from the outside: each test starts an app whose clock stands in week
 * 12 of 2021, changes its records, asks for documents and then reads the files and the log lines
 * that result. The two entry points under test share the app's one queue of runs, so many tests
 * depend on the order of calls and on where an await stands. `running` holds the app of the
 * current test, and the hook after each test empties the queue before closing the document thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { names, startApp, type TempApp } from '../testing/tempApp.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';
import { newDocumentsAfterChange, newPdfForTheWeek } from '../../app/documents/NewDocuments.js';
import { readPdf, textsOf } from '../../app/documents/testing/readPdf.js';
import { PORTRAIT_JPG, weekOf, work } from '../../app/documents/testing/records.js';

/**
 * Year and week in these names come from the clock set in `wednesday()`. The diary keeps the
 * current week in its name even when week 9 changed, and the workbook's name has no week.
 */
const WEEK_PDF = 'week-el_0000_00-2021-12.pdf';
const DIARY_PDF = 'diary-el_0000_00-2021-12.pdf';
const WORKBOOK = 'excel-el_0000_00.xlsx';

let running: TempApp | undefined;
afterEach(async () => {
  if (running) {
    // An empty job at the end of the queue resolves once every run queued before it has ended,
    // failed ones included, so no run is still using the thread when it is closed.
    await documentRuns(running.global).afterCurrentRun(async () => undefined);
    await running.global.documents.close();
  }
  running = undefined;
});

/** The app on Wednesday 24 March 2021 (week 12). */
async function wednesday(): Promise<TempApp> {
  running = await startApp({ now: '2021-03-24T12:00' });
  return running;
}

/** Waits until the run in progress has handed its data over and its first task is done. */
async function pastHandOver(app: TempApp): Promise<void> {
  // Once the workbook is written the run has started and no longer counts as waiting, so the next
  // request queues a second run instead of joining this one. A run that logs "no week reported, no
  // workbook" does not end this loop.
  while (!app.logLines.some((line) => line.startsWith('COMPUTE-thread: wrote excel'))) await new Promise((resolve) => setTimeout(resolve, 5));
}

const runsIn = (app: TempApp) => app.logLines.filter((line) => line.startsWith('documents written')).length;

async function weekReportTexts(app: TempApp, name = WEEK_PDF): Promise<string[]> {
  // The texts of all pages form one list, and `toContain` on a list compares whole items: "Antal
  // timmar 8h" must be a complete text of the PDF, not part of one.
  return (await readPdf(path.join(app.dir, name))).flatMap(textsOf);
}

describe('newPdfForTheWeek', () => {
  it('writes the workbook and both PDFs on the first run, the current week saved first', async () => {
    const app = await wednesday();
    // The work is added without a call of `week2file`, so the week's JSON file in the list below
    // shows that the run stored it.
    app.global.files.reportWeek.addReportWork(work({ DayNo: '2', Day1: 'On', Day2: '24/3' }));
    await newPdfForTheWeek(app.global);
    expect(names(app.dir)).toEqual([DIARY_PDF, 'diary-el_0000_00-2021-12.json', WORKBOOK, 'settings.json', WEEK_PDF, 'week-el_0000_00-2021-12.json'].sort());
    expect(await weekReportTexts(app)).toContain('Antal timmar 8h');
    expect(app.global.files.reportDiary.ReportWeeks.map((week) => week.Week)).toEqual(['12']);
    const diaryTexts = (await readPdf(path.join(app.dir, DIARY_PDF))).flatMap(textsOf);
    expect(diaryTexts).toContain('2021 - 12: 8h');
  });

  it('logs what its tasks do, never the settings, a password or the teacher code', async () => {
    const app = await wednesday();
    const settings = app.global.files.settings;
    settings.SchoolPupilPassword = 'hemligt-lösen-1';
    // The code is base64 of a JSON text, so a leak could show the encoded form or the values
    // inside; the loop below looks for both.
    settings.Code = btoa(JSON.stringify({ email: 'larare@example.com', password: 'kodlösen-2' }));
    settings.SchoolPupilEmail = 'elev@example.com';
    await newPdfForTheWeek(app.global);
    const taskLines = app.logLines.filter((line) => line.includes('COMPUTE-thread'));
    // `every` is true for an empty list, so without this check the next one would pass when no
    // task had logged anything.
    expect(taskLines.length).toBeGreaterThan(0);
    expect(taskLines.every((line) => line.startsWith('COMPUTE-thread: '))).toBe(true);
    for (const secret of ['hemligt-lösen-1', 'kodlösen-2', settings.Code, 'elev@example.com', 'larare@example.com']) {
      expect(app.logLines.join('\n')).not.toContain(secret);
    }
  });

  it('lets saves in quick succession share runs: at most one waits, and it writes the newest week', async () => {
    const app = await wednesday();
    const week = app.global.files.reportWeek;
    week.addReportWork(work({ FreeText: 'Första' }));
    const first = newPdfForTheWeek(app.global);
    await pastHandOver(app);
    week.addReportWork(work({ FreeText: 'Andra' }));
    const second = newPdfForTheWeek(app.global);
    // Added after the second request, yet expected in the report, because the waiting run reads
    // the week when it starts and not when it is asked for.
    week.addReportWork(work({ FreeText: 'Tredje' }));
    const third = newPdfForTheWeek(app.global);
    // The very same promise is expected, not just an equal result. No await stands between the two
    // requests, so the waiting run cannot start between them: three requests give two runs.
    expect(third).toBe(second);
    await Promise.all([first, second, third]);
    expect(runsIn(app)).toBe(2);
    expect(await weekReportTexts(app)).toEqual(expect.arrayContaining(['Första', 'Andra', 'Tredje']));
  });

  it('ends with the error of the workbook, yet writes both PDFs, when the programme has no catalogue', async () => {
    const app = await wednesday();
    app.global.files.settings.SchoolProgram = '?';
    await app.global.files.week2file(app.global.files.reportWeek);
    // A save does not wait for its run: the failure must not become an unhandled rejection.
    void newPdfForTheWeek(app.global);
    // This request comes before the run of the ignored one can start, so it joins that run and
    // receives its error.
    await expect(newPdfForTheWeek(app.global)).rejects.toThrow('"?"');
    expect(names(app.dir).filter((name) => !name.endsWith('.json'))).toEqual([DIARY_PDF, WEEK_PDF]);
    expect(app.logLines).toContainEqual(expect.stringContaining('newPdfForTheWeek: Error: the workbook needs the catalogue'));
  });

  it('leaves an undecodable week picture out of the report instead of the report out of the week', async () => {
    const app = await wednesday();
    fs.writeFileSync(path.join(app.dir, 'week-2021-12.jpg'), 'no JPEG');
    await newPdfForTheWeek(app.global);
    // No work was added, so the hours sum to 0; finding this text shows that the report was
    // written despite the picture.
    expect(await weekReportTexts(app)).toContain('Antal timmar 0h');
    expect(app.logLines).toContainEqual(expect.stringContaining('week picture week-2021-12.jpg is left out'));
  });

  it('writes the documents of a deletion after the run in progress, so that the older run cannot overwrite them', async () => {
    const app = await wednesday();
    const target = path.join(app.dir, WEEK_PDF);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A run in progress that writes its (older) report when it ends.
    const older = documentRuns(app.global).afterCurrentRun(async () => {
      await held;
      fs.writeFileSync(target, 'older report');
    });
    const week = await app.global.files.currentReportWeek();
    week.addReportWork(work({ FreeText: 'Stannar' }));
    await app.global.files.week2file(week);
    const make = newDocumentsAfterChange(app.global, [week]);
    // `make` waits for `older`, which waits for `release`, so awaiting `make` alone here would
    // hang. The half second gives a run that did not wait time to finish too early; `older` would
    // then overwrite its report.
    await Promise.race([make, new Promise((resolve) => setTimeout(resolve, 500))]);
    release();
    await Promise.all([older, make]);
    expect(await weekReportTexts(app)).toContain('Stannar');
  });
});

describe('newDocumentsAfterChange', () => {
  /** Week 9 of 2021, stored as the week edit form stores a missed week. */
  async function pastWeek(app: TempApp, hours: string) {
    // Calling this again with other hours replaces the stored week 9, while a week returned
    // earlier keeps its old hours.
    const week = weekOf('2021', '9', [work({ Hours: hours, Day2: '', FreeText: `Missad vecka ${hours}` })]);
    week.set('2021', '9', app.global.files.settings.SchoolPupilName, app.global.files.settings.SchoolPupilIdentity);
    await app.global.files.week2file(week, { year: 2021, week: 9 });
    return week;
  }

  it("gives a past week its own report, named for it, beside this week's, and brings the diary and the workbook up to date", async () => {
    const app = await wednesday();
    app.global.files.reportWeek.addReportWork(work({ FreeText: 'Denna vecka' }));
    await newPdfForTheWeek(app.global);
    const week9 = await pastWeek(app, '6');
    await newDocumentsAfterChange(app.global, [week9]);
    expect(await weekReportTexts(app, 'week-el_0000_00-2021-9.pdf')).toEqual(expect.arrayContaining(['2021-9', 'Antal timmar 6h', 'Missad vecka 6']));
    expect(await weekReportTexts(app)).toEqual(expect.arrayContaining(['2021-12', 'Antal timmar 8h', 'Denna vecka']));
    const diaryTexts = (await readPdf(path.join(app.dir, DIARY_PDF))).flatMap(textsOf);
    // 6 hours of week 9 and 8 of week 12 make the total of 14.
    expect(diaryTexts).toEqual(expect.arrayContaining(['Totala antalet timmar:  14h', '2021 - 9: 6h', '2021 - 12: 8h']));
  });

  it('puts the picture of a past week in its report', async () => {
    const app = await wednesday();
    const week9 = await pastWeek(app, '6');
    // The picture's name carries the week without a leading zero, and it must be in place before
    // the documents are asked for.
    fs.copyFileSync(PORTRAIT_JPG, path.join(app.dir, 'week-2021-9.jpg'));
    await newDocumentsAfterChange(app.global, [week9]);
    const [page] = await readPdf(path.join(app.dir, 'week-el_0000_00-2021-9.pdf'));
    expect(page.pictures).toHaveLength(1);
  });

  it('joins the weeks of a burst into the one waiting run, which writes each once with the newest data', async () => {
    const app = await wednesday();
    const first = newPdfForTheWeek(app.global);
    await pastHandOver(app);
    const week9 = await pastWeek(app, '3');
    const second = newDocumentsAfterChange(app.global, [week9]);
    // `week9` still holds 3 hours while the file now holds 5. The 5h expected below therefore
    // shows that the run takes the week from its file, not from the object passed in. The first
    // run must still be under way after this await for the third request to join the second.
    await pastWeek(app, '5');
    const third = newDocumentsAfterChange(app.global, [week9]);
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(runsIn(app)).toBe(2);
    expect(app.logLines.filter((line) => line === 'COMPUTE-thread: wrote week-el_0000_00-2021-9.pdf')).toHaveLength(1);
    expect(await weekReportTexts(app, 'week-el_0000_00-2021-9.pdf')).toContain('Antal timmar 5h');
  });

  it('joins two different weeks asked while a run is under way into the one waiting run, which writes both', async () => {
    const app = await wednesday();
    const first = newPdfForTheWeek(app.global);
    await pastHandOver(app);
    const week9 = await pastWeek(app, '3');
    const week10 = weekOf('2021', '10', [work({ Hours: '4', Day2: '', FreeText: 'Vecka tio' })]);
    week10.set('2021', '10', app.global.files.settings.SchoolPupilName, app.global.files.settings.SchoolPupilIdentity);
    await app.global.files.week2file(week10, { year: 2021, week: 10 });
    const second = newDocumentsAfterChange(app.global, [week9]);
    const third = newDocumentsAfterChange(app.global, [week10]);
    // Sharing the promise must not lose the later request's week: both reports are checked below.
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(runsIn(app)).toBe(2);
    expect(await weekReportTexts(app, 'week-el_0000_00-2021-9.pdf')).toContain('Antal timmar 3h');
    expect(await weekReportTexts(app, 'week-el_0000_00-2021-10.pdf')).toContain('Antal timmar 4h');
  });

  it('writes no report, and no week file, for a week whose file is gone', async () => {
    const app = await wednesday();
    // Neither week was stored, so there is no file to report from. The diary is still written, but
    // no workbook, as no week is reported.
    await newDocumentsAfterChange(app.global, [weekOf('2021', '12'), weekOf('2021', '9')]);
    expect(names(app.dir)).toEqual(['diary-el_0000_00-2021-12.json', DIARY_PDF, 'settings.json']);
  });
});
