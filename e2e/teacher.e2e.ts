/*
 * Runs the teacher's class server, and in the last group the pupil's app beside it, and checks
 * what a browser shows of the uploaded weeks. Each test gets a fresh server process whose clock is
 * set with `--now`, since that time decides which week is due. The first two groups upload made-up
 * files over HTTP before each test and then log in as the teacher. The last group seeds the
 * pupil's app with a week and lets the app do the upload itself. The server sits in one shared
 * variable: it is assigned before the test's first request and stopped after each test.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type Axe from 'axe-core';
import ExcelJS from 'exceljs';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { weekOf, work } from '../src/app/documents/testing/records.js';
import { Settings } from '../src/core/Settings.js';
import { PUPIL_KEY_FILE } from '../src/teacher/ClassDirectory.js';
import { heldUpload, logIn, overviewRows, startClassServer, startTeacher, uploadFile, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { test as withPupilApp } from './fixtures.js';

/**
 * An ES module has no `require` of its own, so one is made from this file's address to find the
 * minified bundle on disk. The path is read as text later; the bundle is not loaded into the test
 * process.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Shared by all groups. The first two assign it in `beforeEach`, the pupil group inside each test,
 * and each group's `afterEach` stops whichever one was assigned last.
 */
let server: ClassServer;

/** What axe finds on the page; the page allows no script of its own, so axe comes in through the test's own channel. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated as plain text, the bundle leaves a global `axe` in the page, which the next call
  // reads. A navigation drops that global, so it is put in anew at each call.
  await page.evaluate(await fs.readFile(axePath, 'utf8'));
  return page.evaluate(async () => {
    const { violations } = await (globalThis as unknown as { axe: typeof Axe }).axe.run();
    // Each violation becomes one string, the rule's id and then the selectors of the elements that
    // break it, as in `some-rule: #a, .b`. A failed comparison with the empty list thus names the
    // elements at once.
    return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

test.describe('the overview', () => {
  test.beforeEach(async () => {
    // Sunday of week 12: Anna has reported it, Bo has not; Cecilia's file names another identity, and one file is no week.
    server = await startClassServer(['--now', '2021-03-28T18:00']);
    // An absence as the week form stores it: 0 hours, the hours in the free text.
    const week = (pupil: string, identity: string, weekNo: string, hours: string) =>
      JSON.stringify({
        Year: '2021',
        Week: weekNo,
        Pupil: pupil,
        PupilIdentity: identity,
        ReportsWork: [
          { DayNo: '0', Operation: 'Installation', Suboperation: 'Kabeldragning', Hours: hours },
          { DayNo: '1', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n8 timmar' },
          { DayNo: '3', Operation: 'Frånvaro', Suboperation: 'Ledig', Hours: '0', FreeText: 'Tandläkare\n4 timmar' },
        ],
      });
    // Student folder, file name, content. The PDFs and the workbook hold only their opening
    // characters, because the tests look at the links to them and never open them.
    const uploads: [string, string, string][] = [
      ['el_2018_05', 'week-el_2018_05-2021-12.json', week('Anna Ek', 'el_2018_05', '12', '32')],
      ['el_2018_05', 'week-el_2018_05-2021-12.pdf', '%PDF-1.7'],
      ['el_2018_05', 'diary-el_2018_05-2021-12.pdf', '%PDF-1.7'],
      ['el_2018_05', 'excel-el_2018_05.xlsx', 'PK'],
      ['el_2018_07', 'week-el_2018_07-2021-11.json', week('Bo Lindqvist-Åström', 'el_2018_07', '11', '36')],
      ['el_2018_08', 'week-el_2018_08-2021-12.json', week('Cecilia Berg', 'el_2018_99', '12', '30')],
      ['el_2018_09', 'week-el_2018_09-2021-12.json', '{"Year":2021}'],
    ];
    // The files go up one after another and each must be answered with 200, the mismatched and the
    // incomplete week included: what is wrong with those two is told in the overview, not by
    // refusing the upload.
    for (const [student, fileName, content] of uploads) expect(await uploadFile(server, student, fileName, content)).toBe(200);
  });
  test.afterEach(() => server.stop());

  test('the teacher logs in and sees who has reported the week, with hours and documents', async ({ page }, testInfo) => {
    // Without a session the start address leads to the login page. The wrong password is tried
    // first, so the alert is seen before any session exists.
    await page.goto(server.url);
    await expect(page).toHaveURL(/\/logga-in$/);
    await page.getByLabel('Lösenord').fill('fel lösenord');
    await page.getByRole('button', { name: 'Logga in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Fel lösenord.');
    await page.screenshot({ path: testInfo.outputPath('login.png') });

    await page.getByLabel('Lösenord').fill(server.password);
    await page.getByRole('button', { name: 'Logga in' }).click();
    await expect(page.getByRole('heading', { name: 'Klassens veckorapporter' })).toBeVisible();
    const anna = page.getByRole('row', { name: /Anna Ek/ });
    await expect(anna).toContainText('v. 12 2021');
    // Cells count from 0, so this is the fourth. Anna's three entries hold 32, 0 and 0 hours,
    // which makes 32 h: the 8 and 4 hours in the free texts of her absences are not added.
    await expect(anna.getByRole('cell').nth(3)).toHaveText('32 h');
    // Day numbers count from Monday as 0, so 1 and 3 give Ti and To. The sick day carries its kind
    // in brackets, the day of leave only its name.
    await expect(anna.getByRole('cell').nth(4)).toHaveText('2 dagar: Ti (Sjuk), To');
    await expect(anna.getByRole('link', { name: 'Veckorapport' })).toHaveAttribute('href', '/filer/el_2018_05/week-el_2018_05-2021-12.pdf');
    // Bo's only file is for week 11, so he still has a row, but is marked as not having reported
    // week 12.
    await expect(page.getByRole('row', { name: /Bo Lindqvist-Åström/ })).toContainText('Ej rapporterat v. 12 2021');
    // The file lies in the folder of el_2018_08 while its `PupilIdentity` says el_2018_99. The row
    // shows both.
    await expect(page.getByRole('row', { name: /Cecilia Berg/ })).toContainText('el_2018_99 (uppladdad som el_2018_08)');
    // `{"Year":2021}` parses as JSON but has none of the other fields of a week. The pupil gets a
    // row naming the file instead of vanishing from the overview.
    await expect(page.getByRole('row', { name: /el_2018_09/ })).toContainText('Veckofilen week-el_2018_09-2021-12.json går inte att läsa');
    await page.screenshot({ path: testInfo.outputPath('overview.png'), fullPage: true });
    // A narrow window shows each pupil as a card; a wide one, the table with its header.
    const header = page.getByRole('columnheader', { name: 'Timmar' });
    await expect(header).not.toBeInViewport();
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect(header).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('overview-wide.png'), fullPage: true });

    // The window is still wide here, so axe judges the table with its header in view, not the
    // cards.
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Logga ut' }).click();
    await expect(page).toHaveURL(/\/logga-in$/);
  });
});

// Monday 4 January 2021 makes the week that ended on 3 January the due one. New Year splits it
// into two files: Monday to Thursday in week 53 of 2020, and from Friday 1 January in week 0 of
// 2021.
test.describe('the overview on the Monday after New Year', () => {
  const sick = (DayNo: string) => work({ DayNo, Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n8 timmar' });
  // Anna has both halves of the split week, Bo neither, and Cecilia only the first. An entry with
  // no `Hours` given counts 8: Anna's five days in week 52 make 40, and her week 53 makes 8 + 8 +
  // 0 + 6 = 22.
  const pupils: [name: string, identity: string, weeks: [year: string, week: string, works: ReportWork[]][]][] = [
    [
      'Anna Ek',
      'el_2018_05',
      [
        ['2020', '52', [0, 1, 2, 3, 4].map((day) => work({ DayNo: String(day) }))],
        ['2020', '53', [work({ DayNo: '0' }), work({ DayNo: '1' }), sick('2'), work({ DayNo: '3', Hours: '6' })]],
        ['2021', '0', [work({ DayNo: '4', Hours: '7' })]],
        ['2021', '1', [work({ DayNo: '0' })]],
      ],
    ],
    ['Bo Lindqvist-Åström', 'el_2018_07', [['2020', '52', [work({ DayNo: '0', Hours: '6' })]]]],
    ['Cecilia Berg', 'el_2018_08', [['2020', '53', [0, 1, 2, 3].map((day) => work({ DayNo: String(day), Hours: '7' }))]]],
  ];

  test.beforeEach(async () => {
    server = await startClassServer(['--now', '2021-01-04T09:00']);
    for (const [name, identity, weeks] of pupils) {
      for (const [year, weekNo, works] of weeks) {
        // Name and identity are set on the record before it is encoded, and the same identity goes
        // into the folder and file name, so no row here reports a mismatch.
        const week = Settings.encode(weekOf(year, weekNo, works).set(year, weekNo, name, identity));
        expect(await uploadFile(server, identity, `week-${identity}-${year}-${weekNo}.json`, week)).toBe(200);
        for (const kind of ['week', 'diary']) expect(await uploadFile(server, identity, `${kind}-${identity}-${year}-${weekNo}.pdf`, '%PDF-1.7')).toBe(200);
      }
    }
    // Only Anna gets a workbook of her own, which her page links to further down. The class's
    // workbook is not uploaded: it is downloaded from the server.
    expect(await uploadFile(server, 'el_2018_05', 'excel-el_2018_05.xlsx', 'PK')).toBe(200);
  });
  test.afterEach(() => server.stop());

  test("the teacher sees both halves of the due week, opens a pupil's weeks and takes the class's workbook", async ({ page }, testInfo) => {
    await page.goto(server.url);
    await page.getByLabel('Lösenord').fill(server.password);
    await page.getByRole('button', { name: 'Logga in' }).click();
    // Cecilia's first half is enough to count as reported, so of the three pupils only Bo is
    // missing.
    await expect(page.getByText('Veckan som ska vara rapporterad är v. 53 2020 / v. 0 2021: 1 av 3 elever har inte rapporterat den.')).toBeVisible();
    const anna = page.getByRole('row', { name: /Anna Ek/ });
    // The two halves are summed and also shown apart: 22 h from week 53 and 7 h from week 0 give
    // 29 h.
    await expect(anna.getByRole('cell').nth(3)).toHaveText('29 h (22 h + 7 h)');
    await expect(anna.getByRole('link', { name: 'Veckorapport v. 0' })).toHaveAttribute('href', '/filer/el_2018_05/week-el_2018_05-2021-0.pdf');
    await expect(page.getByRole('row', { name: /Bo Lindqvist-Åström/ })).toContainText('Ej rapporterat v. 53 2020 / v. 0 2021');
    await page.screenshot({ path: testInfo.outputPath('overview-new-year.png'), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);

    // The wait is begun before the click and awaited after it. Begun afterwards, it could miss a
    // download that starts at once.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Klassens timmar som arbetsbok' }).click();
    const workbook = new ExcelJS.Workbook();
    // `path()` resolves only when the download has finished, so the workbook is read whole.
    await workbook.xlsx.readFile(await (await download).path());
    const sheet = workbook.worksheets[0];
    // ExcelJS counts rows and columns from 1 and leaves index 0 of `values` empty. The index found
    // in the identity column is therefore the row number itself, and the row compared next begins
    // with `undefined`. Its two sums are formula cells, of which only the `result` is compared.
    const annaRow = sheet.getColumn(2).values.indexOf('el_2018_05');
    // Anna's four weeks, two columns each, then her sums: 40 + 22 + 7 + 8 hours, one day away.
    expect(sheet.getRow(annaRow).values).toMatchObject([undefined, 'Anna Ek', 'el_2018_05', 40, 0, 22, 1, 7, 0, 8, 0, { result: 77 }, { result: 1 }]);

    await page.getByRole('link', { name: 'Anna Ek' }).click();
    await expect(page.getByRole('heading', { name: 'Anna Ek' })).toBeVisible();
    // The header and Anna's four week files. The two halves of the New Year week stay separate
    // rows here, unlike in the overview.
    await expect(page.getByRole('row')).toHaveCount(5);
    await expect(page.getByRole('row', { name: /v\. 53 2020/ })).toContainText('1 dag: On (Sjuk)');
    await expect(page.getByRole('link', { name: 'Arbetsbok' })).toHaveAttribute('href', '/filer/el_2018_05/excel-el_2018_05.xlsx');
    await page.screenshot({ path: testInfo.outputPath('pupil.png'), fullPage: true });
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: testInfo.outputPath('pupil-wide.png'), fullPage: true });
    // The window was widened on the pupil's page and stays so, which makes the next picture the
    // wide overview.
    await page.getByRole('link', { name: '← Klassens veckorapporter' }).click();
    await page.screenshot({ path: testInfo.outputPath('overview-new-year-wide.png'), fullPage: true });
  });
});

withPupilApp.describe('a pupil and a teacher', () => {
  // The fixture's clock: Wednesday 24 March 2021, week 12.
  const settings = Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2018_05', SchoolPupilName: 'Anna Ek' });
  const week = new ReportWeek().set('2021', '12', 'Anna Ek', 'el_2018_05');
  week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Satte upp armaturer', '0', 'Må', '22/3', '4'));
  week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Frånvaro', 'Sjuk', '0', 'Sjuk 8 timmar', '1', 'Ti', '23/3', '0'));
  // The app starts with these files already in its data folder. The week holds one working day of
  // 8 hours and one sick day of 0, the source of the `8 h` and `1 dag` the teacher sees at the
  // end.
  withPupilApp.use({ seedFiles: { 'settings.json': Settings.encode(settings), 'week-el_2018_05-2021-12.json': Settings.encode(week) } });

  withPupilApp.afterEach(() => server.stop());

  withPupilApp('the pupil fetches the code from the class server and uploads; the teacher sees the week', async ({ page, dataDir }) => {
    // The teacher looks on Sunday, when week 12 is due.
    server = await startClassServer(['--now', '2021-03-28T18:00']);
    // `host` includes the port. The same string goes into the code and is later expected in the
    // pupil's settings, so the two have to agree exactly.
    const host = new URL(server.url).host;
    // The password, then no teacher phone and no illness address.
    const code = startTeacher(
      [
        'code',
        '--out',
        path.join(server.classDir, 'kod.txt'),
        '--email',
        'klassen@gmail.com',
        '--school',
        'Åkerskolan',
        '--teacher',
        'Lena Lind',
        '--server',
        host,
      ],
      'app-lösenord\n\n\n',
    );
    // The command must have ended before the app asks `/kod` for the code it makes.
    expect((await code.done).code).toBe(0);

    await page.goto('/pageSettingsSchool');
    await page.getByRole('button', { name: 'Koden hämtas via en URL' }).click();
    const dialog = page.getByRole('dialog', { name: 'URL till koden' });
    await dialog.getByLabel('URL=Uniform Resource Locator').fill(`${server.url}kod`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel('Skolans namn')).toHaveValue('Åkerskolan');
    await page.getByRole('button', { name: 'Spara inställningarna' }).click();
    // The click returns before the settings are on disk, so the file is read again until it names
    // the server.
    await expect.poll(async () => Settings.decode(await fs.readFile(path.join(dataDir, 'settings.json'), 'utf8'))?.SchoolServer).toBe(host);

    await page.goto('/');
    await page.getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    // `\1` repeats the first number, so `5 av 5` matches and `4 av 5` does not: the text counts
    // only when every file has been sent.
    await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible();

    // The key file is left out because each remaining name is compared with a file in the pupil's
    // own data folder.
    const uploaded = (await fs.readdir(path.join(server.classDir, 'el_2018_05'))).filter((name) => name !== PUPIL_KEY_FILE);
    // Checked before the loop, which would pass without comparing anything if the folder were
    // empty.
    expect(uploaded).toContain('week-el_2018_05-2021-12.json');
    for (const name of uploaded) expect(await fs.readFile(path.join(server.classDir, 'el_2018_05', name))).toEqual(await fs.readFile(path.join(dataDir, name)));

    // The login is made over HTTP, not in the browser, whose page belongs to the pupil's app. The
    // session cookie is then sent by hand.
    const { session } = await logIn(server);
    const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
    // The array must match in length too: exactly one row, though only the listed cells of it are
    // compared.
    expect(overviewRows(html).map((row) => row.cells)).toMatchObject([
      { Namn: 'Anna Ek', Identitet: 'el_2018_05', Vecka: 'v. 12 2021', Timmar: '8 h', Frånvaro: '1 dag: Ti (Sjuk)' },
    ]);
  });

  withPupilApp('a pupil turned away by a busy class server sees the wait under the button, and the upload lands after it', async ({ page, dataDir }) => {
    server = await startClassServer(['--now', '2021-03-28T18:00']);
    const saved = Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2018_05', SchoolPupilName: 'Anna Ek', SchoolServer: new URL(server.url).host });
    // The settings are written behind the running app's back, so it has to be told to read them
    // again with "Återställ från sparat" before it knows the server.
    await fs.writeFile(path.join(dataDir, 'settings.json'), Settings.encode(saved));
    await page.goto('/pageSettingsSchool');
    await page.getByRole('button', { name: 'Återställ från sparat' }).click();
    // This computer's four places on the server are taken, as by the uploads of another app on it.
    const held = await Promise.all([10, 9, 8, 7].map((week) => heldUpload(server.url, 'el_2018_05', `week-el_2018_05-2021-${week}.json`)));

    await page.goto('/');
    await page.getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    await expect(page.getByRole('status').getByText(/^Servern är upptagen – försöker igen om \d+ s$/)).toBeVisible({ timeout: 20_000 });
    // The four uploads are completed only after the waiting message has been seen. Freed earlier,
    // the places could let the app through without any wait.
    expect(await Promise.all(held.map((upload) => upload.finish()))).toEqual([200, 200, 200, 200]);

    await expect(page.getByText(/^(\d+) av \1 filer skickade\.\s*Servern var upptagen, så appen väntade \d+ s och försökte igen\.$/)).toBeVisible({
      timeout: 20_000,
    });
    expect(await fs.readdir(path.join(server.classDir, 'el_2018_05'))).toContain('week-el_2018_05-2021-12.json');
  });
});
