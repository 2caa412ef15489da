import { expect, plant, storageFolderBytes, test } from './webAppFixtures.js';
import { DIARY_PDF, IDENTITY, NOW, OTHER, SEED, deleteTheOthersWeek, expectDiaryOfThePupil, expectWeeksLogOfBoth, makeDocuments } from './oneRecord.js';

test.use({ now: NOW });

test('a pupil\'s documents hold that pupil\'s weeks only, and the weeks log lists the other pupil\'s for deleting', async ({ page }) => {
  await plant(page, SEED);
  await expectWeeksLogOfBoth(page);
  await makeDocuments(page);
  await expectDiaryOfThePupil(new Uint8Array((await storageFolderBytes(page))[DIARY_PDF]));
  await deleteTheOthersWeek(page);
  const names = Object.keys(await storageFolderBytes(page));
  expect(names.filter((name) => name.includes('2021-12.json')).sort()).toEqual([`diary-${IDENTITY}-2021-12.json`, `week-${IDENTITY}-2021-12.json`]);
  expect(names).toContain(`week-${OTHER}-2021-11.json`);
});
