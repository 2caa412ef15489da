import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type Axe from 'axe-core';
import { test, expect } from '@playwright/test';
import { startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: ClassServer;
test.beforeEach(async () => {
  // Sunday of week 12: Anna has reported it, Bo has not; Cecilia's file names another identity, and one file is no week.
  server = await startClassServer(['--now', '2021-03-28T18:00']);
  const week = (pupil: string, identity: string, weekNo: string, hours: string) =>
    JSON.stringify({ Year: '2021', Week: weekNo, Pupil: pupil, PupilIdentity: identity, ReportsWork: [{ DayNo: '0', Operation: 'Installation', Hours: hours }, { DayNo: '1', Operation: 'Frånvaro', Hours: '4' }] });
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
  await expect(anna).toContainText('32 h');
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
