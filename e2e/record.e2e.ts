/*
 * Runs the app in a browser and checks what one pupil's record leaves behind, on disk and at a
 * class server. The first test starts on seeded files and goes from the weeks log through the
 * documents to a deletion; the second starts a class server, restores files that name its host,
 * and compares what arrived there. The steps come from oneRecord.js and build on each other, so
 * their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.js';
import { startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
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

test.describe("with another pupil's weeks restored", () => {
  test.use({ seedFiles: SEED });

  test("a pupil's documents hold that pupil's weeks only, and the weeks log lists the other pupil's for deleting", async ({ page, dataDir }) => {
    await expectWeeksLogOfBoth(page);
    await makeDocuments(page);
    await expectDiaryOfThePupil(new Uint8Array(fs.readFileSync(path.join(dataDir, DIARY_PDF))));
    await deleteTheOthersWeek(page);
    // Of week 12 just this pupil's two files may remain; sorting makes the folder's listing order
    // irrelevant.
    expect(
      fs
        .readdirSync(dataDir)
        .filter((name) => name.includes('2021-12.json'))
        .sort(),
    ).toEqual([`diary-${IDENTITY}-2021-12.json`, `week-${IDENTITY}-2021-12.json`]);
    // The deletion took one week, so the other pupil's week 11 must still be there.
    expect(fs.readdirSync(dataDir)).toContain(`week-${OTHER}-2021-11.json`);
  });
});

test.describe('with the class server', () => {
  let server: ClassServer;
  test.afterEach(() => server.stop());

  test('a name entered later and a company renamed reach the teacher with an upload pressed at once', async ({ page, dataDir }) => {
    // The host is known only once the server runs, so the files cannot come from seedFiles and the
    // app has to be told to read them.
    server = await startClassServer(['--now', '2021-03-28T18:00']);
    // Written beside the running app, and read again with "Återställ från sparat".
    for (const [name, content] of Object.entries(namelessSeed(new URL(server.url).host))) fs.writeFileSync(path.join(dataDir, name), content);
    await page.goto('./pageSettingsSchool');
    await page.getByRole('button', { name: 'Återställ från sparat' }).click();
    await nameRenameAndUpload(page);
    const folder = path.join(server.classDir, IDENTITY);
    await expectUploadedRecord(Object.fromEntries(fs.readdirSync(folder).map((name) => [name, new Uint8Array(fs.readFileSync(path.join(folder, name)))])));
  });
});
