/*
 * Opens the app's screens one after another and expects axe-core to find nothing serious or
 * critical on them. A table pairs each address with a wait that settles once the screen shows its
 * content, and one test is generated per row. A test goes to the address, runs the wait and only
 * then scans, since a scan of a half-drawn page could pass without having seen the content. All
 * rows share the same seeded settings and a single seeded week.
 */
import type { Page } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { seriousViolations } from './axe.js';
import { expect, test } from './fixtures.js';

const settings = Settings.defaults();
settings.CompanyName = ['Elbolaget AB', '', '', ''];
/**
 * The year, week and identity set here are repeated in the name of the seeded file below; change
 * them together.
 */
const week = new ReportWeek().set('2021', '12', '', 'el_0000_00');
// One entry in one week is what the waits for exactly one checkbox count on.
week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'ett', '0', 'Må', '22/3', '4'));

/**
 * `ready` must wait for something that only the finished screen shows, because the scan starts as
 * soon as it resolves.
 */
const screens: Array<{ name: string; url: string; ready: (page: Page) => Promise<void>; phoneOnly?: boolean }> = [
  { name: 'the main page', url: '/', ready: (page) => expect(page.getByRole('main').getByRole('link').first()).toBeVisible() },
  { name: 'the week report form', url: '/pageWeekReport', ready: (page) => expect(page.getByRole('button', { name: 'Spara' })).toBeVisible() },
  { name: 'the week edit form', url: '/pageEdit', ready: (page) => expect(page.getByRole('button', { name: 'Spara' })).toBeVisible() },
  {
    name: 'the view of the week edit form',
    url: '/pageEdit',
    // This row shares its address with the row above: the view is reached by a press, not by a URL
    // of its own.
    ready: async (page) => {
      await page.getByRole('button', { name: 'Visa gjort i veckan' }).click();
      await expect(page.getByRole('button', { name: 'Ta bort markerade' })).toBeVisible();
      // The pointer leaves the icon: a tooltip caught while it fades in reads as faint text.
      await page.mouse.move(0, 0);
      // The expectation retries until the tooltip has left the page, so its fading out is waited
      // for as well.
      await expect(page.getByRole('tooltip')).toHaveCount(0);
    },
  },
  { name: 'the week done view', url: '/pageWeekDone', ready: (page) => expect(page.getByRole('checkbox')).toHaveCount(1) },
  { name: 'the weeks log', url: '/pageWeeksLog', ready: (page) => expect(page.getByRole('checkbox')).toHaveCount(1) },
  { name: 'the mail page', url: '/pageMail', ready: (page) => expect(page.getByRole('main').getByRole('button')).toHaveCount(1) },
  {
    name: 'the school settings',
    url: '/pageSettingsSchool',
    ready: (page) => expect(page.getByRole('button', { name: 'Spara inställningarna' })).toBeVisible(),
  },
  {
    name: 'the company settings',
    url: '/pageSettingsCompany',
    ready: (page) => expect(page.getByRole('button', { name: 'Spara inställningarna' })).toBeVisible(),
  },
  {
    name: 'the backup page',
    url: '/pageBackup',
    ready: (page) => expect(page.getByRole('button', { name: 'Återställ backup från ovanstående webblänk' })).toBeVisible(),
  },
  { name: 'the camera page', url: '/pageWeekPicture', ready: (page) => expect(page.getByText('Tryck på en kamera')).toBeVisible(), phoneOnly: true },
];

// Chromium's fake camera, so that the camera page lists a camera however busy the machine is.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'] }),
    { scope: 'worker' },
  ],
});

test.describe('accessibility', () => {
  // axe-core is injected as an inline script, which the app's own policy rightly refuses.
  test.use({ bypassCSP: true, seedFiles: { 'settings.json': Settings.encode(settings), 'week-el_0000_00-2021-12.json': Settings.encode(week) } });

  for (const screen of screens) {
    test(`${screen.name} has no serious or critical violation`, async ({ page, isMobile }) => {
      test.skip(screen.phoneOnly === true && !isMobile, 'a desktop has no such screen');
      await page.goto(screen.url);
      await screen.ready(page);
      // Comparing the list with an empty one, rather than its length with 0, makes a failure print
      // the findings.
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
