/*
 * Checks, through steps shared from oneRecord.js, that a pupil's documents keep to that pupil's
 * weeks, and that a later name and a renamed company reach the teacher. The first test reads the
 * browser's storage folder, the second the folder of a class server it starts.
 */
import { startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import fs from 'node:fs';
import path from 'node:path';
import { expect, plant, storageFolderBytes, test } from './webAppFixtures.js';
import {
  DIARY_PDF,
  IDENTITY,
  NOW,
  OTHER,
  SEED,
  deleteTheOthersWeek,
  expectDiaryOfThePupil,
  expectUploadedRecord,
  expectWeeksLogOfBoth,
  makeDocuments,
  nameRenameAndUpload,
  namelessSeed,
} from './oneRecord.js';

test.use({ now: NOW });

test("a pupil's documents hold that pupil's weeks only, and the weeks log lists the other pupil's for deleting", async ({ page }) => {
  await plant(page, SEED);
  await expectWeeksLogOfBoth(page);
  await makeDocuments(page);
  await expectDiaryOfThePupil(new Uint8Array((await storageFolderBytes(page))[DIARY_PDF]));
  await deleteTheOthersWeek(page);
  const names = Object.keys(await storageFolderBytes(page));
  expect(names.filter((name) => name.includes('2021-12.json')).sort()).toEqual([`diary-${IDENTITY}-2021-12.json`, `week-${IDENTITY}-2021-12.json`]);
  expect(names).toContain(`week-${OTHER}-2021-11.json`);
});

test.describe('with the class server', () => {
  // Started inside the test, because its allowed origin comes from the web app's address, and
  // stopped after it even when an expectation fails.
  let server: ClassServer;
  test.afterEach(() => server.stop());

  test('a name entered later and a company renamed reach the teacher with an upload pressed at once', async ({ page, webAppURL }) => {
    server = await startClassServer(['--now', '2021-03-28T18:00', '--allow-origin', new URL(webAppURL).origin]);
    await plant(page, namelessSeed(new URL(server.url).host));
    await nameRenameAndUpload(page);
    const folder = path.join(server.classDir, IDENTITY);
    // Reads what the server wrote to disk, so the upload is judged by what arrived and not by what
    // the page says.
    await expectUploadedRecord(Object.fromEntries(fs.readdirSync(folder).map((name) => [name, new Uint8Array(fs.readFileSync(path.join(folder, name)))])));
  });
});
