/*
 * Drives the pupil's upload against a class server whose folder for that pupil has no room left.
 * The server runs as a process of its own with a limit of 1 MB a pupil and hands out the built web
 * app under app/, so page and upload share one origin. The setup fills the folder; the test then
 * takes the code, logs an entry, sends the files from the backup page and compares the dialog with
 * what lies on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test } from '@playwright/test';
import { makeCodeWithoutPassword, PROCESS_TIMEOUT_MS, startClassServer, uploadFile, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { expect, logEntry, reportTile, setClock, takeCode } from './webAppFixtures.js';

const ID = 'el_2018_05';

test.describe('the web app and a class server where the pupil has no room left', () => {
  let server: ClassServer;

  test.beforeAll(async () => {
    test.setTimeout(PROCESS_TIMEOUT_MS);
    server = await startClassServer(['--web-app', path.resolve('dist/web-app'), '--max-pupil-folder-mb', '1']);
    expect((await makeCodeWithoutPassword(server.classDir, new URL(server.url).origin)).code).toBe(0);
    // An earlier upload took the folder's every byte.
    expect(await uploadFile(server, ID, `week-${ID}-2021-10.json`, new Uint8Array(1024 * 1024))).toBe(200);
  });

  test.afterAll(() => server?.stop());

  test("the upload's outcome gives the server's reason, that the pupil's folder is full", async ({ page, context }, testInfo) => {
    // This day lies in week 12, so the entry's week file has another name than the week 10 file
    // that fills the folder.
    await setClock(context, '2021-03-24T12:00');
    const app = `${server.url}app/`;
    await page.goto(app);
    await expect(reportTile(page)).toBeVisible();
    await takeCode(page, app, server, { id: ID, name: 'Anna Ek' });
    await expect(page.getByText('Inställningarna sparades', { exact: true })).toBeVisible();
    await page.goto(app);
    await reportTile(page).click();
    await logEntry(page, 'Drog kabel i källaren');

    await page.goto(`${app}pageBackup`);
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    const alert = page.getByRole('dialog');
    await expect(alert.getByRole('heading')).toHaveText('Server fel');
    await expect(alert).toContainText(/Första felet: [^:]+: Elevens mapp på servern är full \(högst 1 MB\)\. Säg till läraren\./);
    await page.screenshot({ path: testInfo.outputPath('full-folder.png') });
    // Only the filling file is listed, so a refused upload leaves neither a part of a file nor a
    // temporary one behind.
    expect(fs.readdirSync(path.join(server.classDir, ID))).toEqual([`week-${ID}-2021-10.json`]);
  });
});
