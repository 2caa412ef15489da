/*
 * Runs the served app with file-writing APIs deleted inside its worker, then checks what ended up
 * in storage and what the user is told. The route has to be set before the first navigation,
 * because the prelude only reaches worker scripts fetched after that. Each entry in the table
 * pairs a prelude with the reader for the place where the files should then be, and one test body
 * runs over them. The last test takes away both storage places and expects a message instead of a
 * working app.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, logEntry, reportTile, storageFolder, test } from './webAppFixtures.js';

// The web app in browsers that lack a part of the origin private file system (a Safari before
// `createWritable`, a private window): the app's worker as served, with those parts taken away
// before it starts. The service worker would serve the worker's own copy: it is kept out.
test.use({ serviceWorkers: 'block' });

async function workerWithout(context: BrowserContext, prelude: string): Promise<void> {
  // The route belongs to the context, so it still applies when a reload or a later goto fetches
  // the worker again.
  await context.route(/\/assets\/AppWorker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    // Status and headers come from the real response; only the body changes, with the prelude
    // placed ahead of the worker's own statements.
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}

/** The storage directory as IndexedDB keeps it: file name → text. */
function filesInIndexedDB(page: Page): Promise<Record<string, string>> {
  // The script is passed as a string, so it runs in the page as written, and evaluate waits for
  // the promise. Each continue() fires onsuccess again; a null cursor means the records are used
  // up, and an empty store gives {}.
  return page.evaluate(`new Promise((resolve, reject) => {
    const opened = indexedDB.open('Kvist-Yrkesbok');
    opened.onerror = () => reject(opened.error);
    opened.onsuccess = () => {
      const store = opened.result.transaction('files').objectStore('files');
      const files = {};
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        if (!cursor.result) return resolve(files);
        files[cursor.result.key] = new TextDecoder().decode(cursor.result.value);
        cursor.result.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
  })`);
}

const weekTexts = (files: Record<string, string>) => {
  // The closing $ keeps out names with a suffix: week-el_0000_00-7-2024.json matches, the same
  // name followed by .tmp does not.
  const weeks = Object.entries(files).filter(([name]) => /^week-el_0000_00-\d+-\d+\.json$/.test(name));
  return weeks.map(([, text]) => (JSON.parse(text) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((work) => work.FreeText));
};

test.describe('the web app where the browser lacks a way of writing files', () => {
  const ways = [
    {
      lacking: 'createWritable',
      prelude: 'delete FileSystemFileHandle.prototype.createWritable;',
      keptIn: 'Appens filer finns i webbläsarens eget filsystem för den här webbplatsen.',
      stored: (page: Page) => storageFolder(page),
    },
    {
      lacking: 'both createWritable and access handles',
      prelude: 'delete FileSystemFileHandle.prototype.createWritable; delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
      keptIn: 'Appens filer finns i webbläsarens databas (IndexedDB) för den här webbplatsen: webbläsaren låter inte appen skriva i sitt filsystem.',
      stored: filesInIndexedDB,
    },
  ];
  for (const { lacking, prelude, keptIn, stored } of ways) {
    test(`without ${lacking} a day is saved whole, read again after a reload, and the backup page says where the files are`, async ({ page, context }) => {
      await workerWithout(context, prelude);
      await page.goto('./');
      await reportTile(page).click();
      await logEntry(page, 'Första dagen');
      await logEntry(page, 'Andra dagen');
      const files = await stored(page);
      // One inner array per week file, so this demands a single file holding both texts in the
      // order they were logged.
      expect(weekTexts(files)).toEqual([['Första dagen', 'Andra dagen']]);
      expect(Object.keys(files).filter((name) => name.endsWith('.tmp') || name.endsWith('.crswap'))).toEqual([]);
      expect(JSON.parse(files['settings.json'])).toMatchObject({ SchoolPupilIdentity: 'el_0000_00' });

      // The reload starts the worker afresh, so the two list items below must come from stored
      // files, not from memory.
      await page.reload();
      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await page.getByRole('link', { name: /^Gjort i v\d+$/ }).click();
      await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(2);
      await page.goto('./pageBackup');
      await expect(page.getByRole('main').getByRole('note')).toContainText(keptIn);
    });
  }

  test('a browser that keeps no files says so in Swedish with what to do, and its information page can be read', async ({ page, context }) => {
    // An own undefined value on self hides the built-in indexedDB from the worker's code.
    await workerWithout(context, "delete StorageManager.prototype.getDirectory; Object.defineProperty(self, 'indexedDB', { value: undefined });");
    const told = page.getByText('Appen kan inte spara några filer i den här webbläsaren, så den kan inte starta här.', { exact: false });
    for (const start of ['the first', 'a reload']) {
      if (start === 'a reload') await page.reload();
      else await page.goto('./');
      // Waiting for the message comes first: the zero-count checks below would pass at once on a
      // page that has not rendered yet.
      await expect(told, start).toBeVisible();
      await expect(page.getByText(/Öppna appen i ett vanligt fönster, eller i en annan webbläsare/)).toBeVisible();
      // Never the browser's own words for what failed.
      await expect(page.getByText(/TypeError|undefined|null|is not/)).toHaveCount(0);
      await expect(page.getByRole('dialog', { name: 'Appen är öppen i en annan flik' })).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Information om appen' }).click();
    await expect(page.frameLocator('iframe[title="Information om appen Yrkesbok"]').getByRole('heading', { name: 'Appen Yrkesbok' })).toBeVisible();
    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await expect(told).toBeVisible();
  });
});
