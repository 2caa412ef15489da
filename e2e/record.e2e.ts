import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.js';
import { DIARY_PDF, IDENTITY, NOW, OTHER, SEED, deleteTheOthersWeek, expectDiaryOfThePupil, expectWeeksLogOfBoth, makeDocuments } from './oneRecord.js';

test.use({ now: NOW, seedFiles: SEED });

test('a pupil\'s documents hold that pupil\'s weeks only, and the weeks log lists the other pupil\'s for deleting', async ({ page, dataDir }) => {
  await expectWeeksLogOfBoth(page);
  await makeDocuments(page);
  await expectDiaryOfThePupil(new Uint8Array(fs.readFileSync(path.join(dataDir, DIARY_PDF))));
  await deleteTheOthersWeek(page);
  expect(fs.readdirSync(dataDir).filter((name) => name.includes('2021-12.json')).sort()).toEqual([`diary-${IDENTITY}-2021-12.json`, `week-${IDENTITY}-2021-12.json`]);
  expect(fs.readdirSync(dataDir)).toContain(`week-${OTHER}-2021-11.json`);
});
