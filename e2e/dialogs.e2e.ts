/*
 * Drives the dialogs of a page built with Vite and checks what each one shows, what closes it and
 * what it answers. The page is built once per Playwright worker into a temporary folder, and every
 * test loads it afresh through a route that reads from that folder, with no server running. A test
 * starts an operation, keeps the promise while it works the dialog, and awaits the answer only
 * after pressing a button; awaiting it earlier would wait for a press that never comes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

// The real HelpDialog, built into a page of its own (e2e/harness) and driven in Chromium.
interface HarnessWindow {
  /**
   * Must agree with what the harness page puts on its global object; the casts below mean that a
   * difference shows only when a test runs.
   */
  helpDialog: {
    showSnackbar(message: string): void;
    showDialogAlertError(title: string, text: string): void;
    asyncConfirmDialog(title: string): Promise<string>;
    asyncInputDialogOneString(initialText: string): Promise<{ confirmAction: string; inputText: string }>;
  };
}

/**
 * No lookup of this name is needed, as the route below answers every request to it.
 */
const ORIGIN = 'http://harness.test';
const here = path.dirname(fileURLToPath(import.meta.url));

const test = base.extend<{ harness: Page }, { harnessDir: string }>({
  harnessDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kvist-harness-'));
      // `configFile: false` keeps any Vite configuration of the project out, so the plugins and
      // options given here are the ones that count.
      await build({ configFile: false, root: path.join(here, 'harness'), plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      await use(outDir);
      await fs.rm(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  harness: async ({ page, harnessDir }, use) => {
    // The route must be set before the page is opened. "/" gives an empty name and so index.html,
    // while "/assets/a.js" gives assets/a.js in the built folder.
    await page.route(`${ORIGIN}/**`, (route) => {
      const file = new URL(route.request().url()).pathname.slice(1) || 'index.html';
      return route.fulfill({ path: path.join(harnessDir, file) });
    });
    await page.goto(`${ORIGIN}/`);
    // Tests may call the dialog at once, so the page is handed over only when its script has set
    // it up.
    await page.waitForFunction(() => (globalThis as unknown as Partial<HarnessWindow>).helpDialog !== undefined);
    await use(page);
  },
});

type HelpDialogApi = HarnessWindow['helpDialog'];

/** Calls one operation of the page's HelpDialog; the answer comes once a button is pressed. */
function callHelpDialog<K extends keyof HelpDialogApi>(page: Page, name: K, ...args: Parameters<HelpDialogApi[K]>) {
  // The function runs in the browser and cannot see this one's variables, so name and arguments
  // are sent along as data. `evaluate` also awaits a promise returned there, which is why the
  // answer arrives only when the dialog is done.
  return page.evaluate(
    ({ name, args }) => {
      const api = (globalThis as unknown as { helpDialog: Record<string, (...values: unknown[]) => unknown> }).helpDialog;
      return api[name](...args);
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<HelpDialogApi[K]>>>;
}

/**
 * The point (5, 5) is in the page's corner, away from the dialog. Tapping needs a context with
 * touch, so the desktop project clicks instead.
 */
async function tapBeside(page: Page, isMobile: boolean) {
  if (isMobile) await page.touchscreen.tap(5, 5);
  else await page.mouse.click(5, 5);
}

const ACROBAT = 'C:\\Program Files\\Adobe\\Acrobat DC\\Acrobat\\Acrobat.exe';

test.describe('input dialog for the PDF program', () => {
  for (const [button, confirmAction] of [
    ['Avbryt', 'Cancel'],
    ['OK', 'Accept'],
  ]) {
    test(`"${button}" after editing answers ${confirmAction} with the edited text`, async ({ harness: page }) => {
      // Not awaited here: the promise settles only with the button pressed below.
      const answer = callHelpDialog(page, 'asyncInputDialogOneString', ACROBAT);
      const dialog = page.getByRole('dialog', { name: 'Sökväg till Acrobat Reader' });
      await expect(dialog).toContainText('Om du ej har Acrobat reader installerat, installera då denna.');
      const field = dialog.getByLabel('Filsökväg');
      await expect(field).toHaveValue(ACROBAT);
      await field.fill('D:\\Acrobat\\Acrobat.exe');
      await dialog.getByRole('button', { name: button, exact: true }).click();
      // Cancel hands back the edited text too, so a caller must look at confirmAction to know
      // whether to use it.
      expect(await answer).toEqual({ confirmAction, inputText: 'D:\\Acrobat\\Acrobat.exe' });
      await expect(dialog).toBeHidden();
    });
  }

  test('keeps the line break with four spaces, starts anew with the initial text, and stays open beside it', async ({ harness: page, isMobile }) => {
    const first = callHelpDialog(page, 'asyncInputDialogOneString', ACROBAT);
    const dialog = page.getByRole('dialog', { name: 'Sökväg till Acrobat Reader' });
    // Read with textContent because toHaveText folds white space, and the line break and four
    // spaces would go unchecked.
    expect(await dialog.locator('p').first().textContent()).toBe(
      'Om du ej har Acrobat reader installerat, installera då denna.\n    Ange sökvägen till Acrobat reader på din dator.',
    );
    await dialog.getByLabel('Filsökväg').fill('x');
    await tapBeside(page, isMobile);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Avbryt' }).click();
    expect(await first).toEqual({ confirmAction: 'Cancel', inputText: 'x' });

    // The first dialog ended with "x" in its field; an empty field now shows that nothing of it is
    // carried over.
    const second = callHelpDialog(page, 'asyncInputDialogOneString', '');
    await expect(dialog.getByLabel('Filsökväg')).toHaveValue('');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await second).toEqual({ confirmAction: 'Accept', inputText: '' });
  });
});

test.describe('confirmation before sending', () => {
  test('only its two buttons close it: not tapping beside it, Escape or back', async ({ harness: page, isMobile }) => {
    const answer = callHelpDialog(page, 'asyncConfirmDialog', 'Skicka mail');
    const dialog = page.getByRole('dialog', { name: 'Skicka mail' });
    await expect(dialog).toContainText('Vill du skicka mail nu?');
    await tapBeside(page, isMobile);
    await page.keyboard.press('Escape');
    // Back could leave the page altogether, so both the dialog and the address are checked after
    // it.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await expect(page).toHaveURL(`${ORIGIN}/`);
    await dialog.getByRole('button', { name: 'Avbryt' }).click();
    expect(await answer).toBe('Cancel');
    await expect(dialog).toBeHidden();

    // Opens the same dialog once more, which shows that a cancelled one does not block the next.
    const again = callHelpDialog(page, 'asyncConfirmDialog', 'Skicka mail');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await again).toBe('Accept');
  });
});

test.describe('error alert', () => {
  const closers: Array<[string, (page: Page, isMobile: boolean) => Promise<unknown>]> = [
    ['tapping beside it', tapBeside],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['back, which leaves the screen beneath as it was', (page) => page.goBack()],
  ];
  for (const [how, close] of closers) {
    test(`shows a bold title over its text and closes by ${how}`, async ({ harness: page, isMobile }) => {
      // Can be awaited at once, as this operation returns nothing to wait for and the alert stays
      // open after it.
      await callHelpDialog(page, 'showDialogAlertError', 'Appen hittas ej', 'Sökvägen till PDF-appen fungerar ej.');
      const dialog = page.getByRole('dialog', { name: 'Appen hittas ej' });
      await expect(dialog).toContainText('Sökvägen till PDF-appen fungerar ej.');
      await expect(dialog.getByRole('heading', { name: 'Appen hittas ej' })).toHaveCSS('font-weight', '700');
      // With no button in the alert, the ways listed above are what closes it.
      await expect(dialog.getByRole('button')).toHaveCount(0);
      await close(page, isMobile);
      await expect(dialog).toBeHidden();
      // Going back must be used up by the alert: the address and the page beneath stay the same.
      await expect(page).toHaveURL(`${ORIGIN}/`);
      await expect(page.getByText('Dialogprov')).toBeVisible();
    });
  }

  test('with an empty text shows only the title', async ({ harness: page }) => {
    await callHelpDialog(page, 'showDialogAlertError', 'Ingen åtkomst till Internet', '');
    const dialog = page.getByRole('dialog', { name: 'Ingen åtkomst till Internet' });
    // A plain string must match the dialog's whole text, so anything shown besides the title would
    // fail.
    await expect(dialog).toHaveText('Ingen åtkomst till Internet');
  });
});

test.describe('server error snackbar', () => {
  test('"OK" on "Server fel" puts the message in its place at once', async ({ harness: page }) => {
    await callHelpDialog(page, 'showSnackbar', 'Uppladdningen misslyckades (HTTP 500)');
    const snackbar = page.getByRole('alert');
    // The alert's text includes its button's label, with or without space between them. The
    // message itself is not shown until OK is pressed.
    await expect(snackbar).toHaveText(/^Server fel\s*OK$/);
    await snackbar.getByRole('button', { name: 'OK' }).click();
    await expect(snackbar).toHaveText('Uppladdningen misslyckades (HTTP 500)');
    await expect(page.getByText('Server fel')).toHaveCount(0);
  });
});
