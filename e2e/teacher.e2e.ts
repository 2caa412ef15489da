import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type Axe from 'axe-core';
import path from 'node:path';
import { test, expect } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { heldUpload, logIn, overviewRows, startClassServer, startTeacher, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { test as withPupilApp } from './fixtures.js';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: ClassServer;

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
    const uploads: [string, string, string][] = [
      ['el_2018_05', 'week-el_2018_05-2021-12.json', week('Anna Ek', 'el_2018_05', '12', '32')],
      ['el_2018_05', 'week-el_2018_05-2021-12.pdf', '%PDF-1.7'],
      ['el_2018_05', 'diary-el_2018_05-2021-12.pdf', '%PDF-1.7'],
      ['el_2018_05', 'excel-el_2018_05.xlsx', 'PK'],
      ['el_2018_07', 'week-el_2018_07-2021-11.json', week('Bo Lindqvist-Åström', 'el_2018_07', '11', '36')],
      ['el_2018_08', 'week-el_2018_08-2021-12.json', week('Cecilia Berg', 'el_2018_99', '12', '30')],
      ['el_2018_09', 'week-el_2018_09-2021-12.json', '{"Year":2021}'],
    ];
    for (const [student, fileName, content] of uploads) {
      const form = new FormData();
      form.append('type', 'file');
      form.append('student', student);
      form.append('fileName', fileName);
      form.append('file', new Blob([content]), fileName);
      expect((await fetch(`${server.url}file`, { method: 'POST', body: form })).status).toBe(200);
    }
  });
  test.afterEach(() => server.stop());

  test('the teacher logs in and sees who has reported the week, with hours and documents', async ({ page }, testInfo) => {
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
    await expect(anna.getByRole('cell').nth(3)).toHaveText('32 h');
    await expect(anna.getByRole('cell').nth(4)).toHaveText('2 dagar: Ti (Sjuk), To');
    await expect(anna.getByRole('link', { name: 'Veckorapport' })).toHaveAttribute('href', '/filer/el_2018_05/week-el_2018_05-2021-12.pdf');
    await expect(page.getByRole('row', { name: /Bo Lindqvist-Åström/ })).toContainText('Ej rapporterat v. 12 2021');
    await expect(page.getByRole('row', { name: /Cecilia Berg/ })).toContainText('el_2018_99 (uppladdad som el_2018_08)');
    await expect(page.getByRole('row', { name: /el_2018_09/ })).toContainText('Veckofilen week-el_2018_09-2021-12.json går inte att läsa');
    await page.screenshot({ path: testInfo.outputPath('overview.png'), fullPage: true });
    // A narrow window shows each pupil as a card; a wide one, the table with its header.
    const header = page.getByRole('columnheader', { name: 'Timmar' });
    await expect(header).not.toBeInViewport();
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect(header).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('overview-wide.png'), fullPage: true });

    // The page allows no script of its own; axe comes in through the test's own channel.
    await page.evaluate(await fs.readFile(axePath, 'utf8'));
    const violations = await page.evaluate(async () => {
      const { violations } = await (globalThis as unknown as { axe: typeof Axe }).axe.run();
      return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);

    await page.getByRole('button', { name: 'Logga ut' }).click();
    await expect(page).toHaveURL(/\/logga-in$/);
  });
});

withPupilApp.describe('a pupil and a teacher', () => {
  // The fixture's clock: Wednesday 24 March 2021, week 12.
  const settings = Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2018_05', SchoolPupilName: 'Anna Ek' });
  const week = new ReportWeek().set('2021', '12', 'Anna Ek', 'el_2018_05');
  week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Satte upp armaturer', '0', 'Må', '22/3', '4'));
  week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Frånvaro', 'Sjuk', '0', 'Sjuk 8 timmar', '1', 'Ti', '23/3', '0'));
  withPupilApp.use({ seedFiles: { 'settings.json': Settings.encode(settings), 'week-el_2018_05-2021-12.json': Settings.encode(week) } });

  withPupilApp.afterEach(() => server.stop());

  withPupilApp('the pupil fetches the code from the class server and uploads; the teacher sees the week', async ({ page, dataDir }) => {
    // The teacher looks on Sunday, when week 12 is due.
    server = await startClassServer(['--now', '2021-03-28T18:00']);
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
    expect((await code.done).code).toBe(0);

    await page.goto('/pageSettingsSchool');
    await page.getByRole('button', { name: 'Koden hämtas via en URL' }).click();
    const dialog = page.getByRole('dialog', { name: 'URL till koden' });
    await dialog.getByLabel('URL=Uniform Resource Locator').fill(`${server.url}kod`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel('Skolans namn')).toHaveValue('Åkerskolan');
    await page.getByRole('button', { name: 'Spara inställningarna' }).click();
    await expect.poll(async () => Settings.decode(await fs.readFile(path.join(dataDir, 'settings.json'), 'utf8'))?.SchoolServer).toBe(host);

    await page.goto('/');
    await page.getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible();

    const uploaded = await fs.readdir(path.join(server.classDir, 'el_2018_05'));
    expect(uploaded).toContain('week-el_2018_05-2021-12.json');
    for (const name of uploaded) expect(await fs.readFile(path.join(server.classDir, 'el_2018_05', name))).toEqual(await fs.readFile(path.join(dataDir, name)));

    const { session } = await logIn(server);
    const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
    expect(overviewRows(html).map((row) => row.cells)).toMatchObject([
      { Namn: 'Anna Ek', Identitet: 'el_2018_05', 'Senaste vecka': 'v. 12 2021', Timmar: '8 h', Frånvaro: '1 dag: Ti (Sjuk)' },
    ]);
  });

  withPupilApp('a pupil turned away by a busy class server sees the wait under the button, and the upload lands after it', async ({ page, dataDir }) => {
    server = await startClassServer(['--now', '2021-03-28T18:00']);
    const saved = Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2018_05', SchoolPupilName: 'Anna Ek', SchoolServer: new URL(server.url).host });
    await fs.writeFile(path.join(dataDir, 'settings.json'), Settings.encode(saved));
    await page.goto('/pageSettingsSchool');
    await page.getByRole('button', { name: 'Återställ från sparat' }).click();
    // This computer's four places on the server are taken, as by the uploads of another app on it.
    const held = await Promise.all([10, 9, 8, 7].map((week) => heldUpload(server.url, 'el_2018_05', `week-el_2018_05-2021-${week}.json`)));

    await page.goto('/');
    await page.getByRole('button', { name: 'Backup' }).click();
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    await expect(page.getByRole('status').getByText(/^Servern är upptagen – försöker igen om \d+ s$/)).toBeVisible({ timeout: 20_000 });
    expect(await Promise.all(held.map((upload) => upload.finish()))).toEqual([200, 200, 200, 200]);

    await expect(page.getByText(/^(\d+) av \1 filer skickade\.\s*Servern var upptagen, så appen väntade \d+ s och försökte igen\.$/)).toBeVisible({
      timeout: 20_000,
    });
    expect(await fs.readdir(path.join(server.classDir, 'el_2018_05'))).toContain('week-el_2018_05-2021-12.json');
  });
});
