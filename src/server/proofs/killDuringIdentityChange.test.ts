/*
 * Kills the app's process while a new pupil identity is being carried over to the week files, then
 * starts it again on the same data directory. After that start each week must bear the new
 * identity in its name and its content, and the settings must hold it too. The kill comes at a
 * random moment, so several rounds are run, and at least one must have been cut with old names
 * still left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from '../../core/Settings.js';
import type { SchoolSaveRequest } from '../../core/SettingsForms.js';
import { pupilSettings, weekOf, work } from '../../app/documents/testing/records.js';
import { startAppProcess, tempHome, type AppProcess } from '../testing/appProcess.js';
import { tempDir } from '../testing/tempApp.js';

const ROUNDS = 3;
/**
 * Enough files for the carry-over to last until the kill; with a few it could be over first.
 */
const WEEKS = 1500;
const OLD = 'el_2018_05';
const NEW = 'el_2019_07';

/** Generous: several app processes start on a machine that may be busy. */
const TIME_LIMIT = 180_000;

/**
 * Shared with afterEach, so that a round failing midway leaves no process running. A round that
 * ends well clears it.
 */
let app: AppProcess | undefined;
afterEach(async () => {
  await app?.kill9();
  app = undefined;
});

function weekFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < WEEKS; i++) {
    // Fifty weeks a year keep every week number valid: i = 0 is week 1 of 1990, i = 50 week 1 of
    // 1991 and i = 1499 week 50 of 2019.
    const year = String(1990 + Math.floor(i / 50));
    const weekNumber = String((i % 50) + 1);
    files[`week-${OLD}-${year}-${weekNumber}.json`] = Settings.encode(weekOf(year, weekNumber, [work({ FreeText: `vecka ${i}` })]));
  }
  return files;
}

const school: SchoolSaveRequest = {
  isPhone: false,
  SchoolProgram: 'Elteknik',
  SchoolName: 'Åkerskolan',
  SchoolTeacherName: 'Lena Lind',
  SchoolTeacherPhone: '',
  SchoolTeacherEmail: 'lena.lind@skolan.se',
  SchoolPupilName: 'Anna Ångström',
  SchoolPupilIdentity: NEW,
  SchoolPupilPhone: '',
  SchoolPupilEmail: '',
  SchoolServer: '',
};

/** The week files by identity in their names, and the identities named inside those of the new one. */
function weeksOf(dir: string): { old: number; new: number; namedInside: string[] } {
  const names = fs.readdirSync(dir).filter((name) => /^week-.*\.json$/.test(name));
  // Parsing throws on a half-written file, so a week under its new name must be whole even right
  // after the kill.
  const inside = names
    .filter((name) => name.startsWith(`week-${NEW}-`))
    .map((name) => (JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { PupilIdentity: string }).PupilIdentity);
  return { old: names.filter((name) => name.startsWith(`week-${OLD}-`)).length, new: inside.length, namedInside: [...new Set(inside)] };
}

describe('kill -9 while a new identity carries the week files over', () => {
  it(
    'leaves no week under the old identity once the app has started again',
    async () => {
      const cut: Array<{ old: number; new: number }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        const dataDir = tempDir({ 'settings.json': Settings.encode(pupilSettings({ SchoolPupilIdentity: OLD })), ...weekFiles() });
        const home = tempHome();
        const running = (app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' }));
        // Not awaited, as the kill must fall while the save is running. The catch is attached at
        // once because the cut connection may reject the request.
        const saved = running.post('/api/settings-school/save', school).catch(() => undefined);
        // The power goes once the first files have taken the new names, at a moment nobody chose.
        while (!fs.readdirSync(dataDir).some((name) => name.startsWith(`week-${NEW}-`))) await new Promise((resolve) => setTimeout(resolve, 2));
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 200));
        await running.kill9();
        await saved;
        // Counted before the restart, which finishes the carry-over and would hide how far it had
        // come.
        const { old, new: carried } = weeksOf(dataDir);
        cut.push({ old, new: carried });

        app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' });
        // Checked as soon as the app has started, without polling, so the carry-over must be
        // complete by then.
        expect(weeksOf(dataDir)).toEqual({ old: 0, new: WEEKS, namedInside: [NEW] });
        expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.invalid') || name.endsWith('.journal'))).toEqual([]);
        expect(Settings.decode(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'))?.SchoolPupilIdentity).toBe(NEW);
        await app.stop();
        app = undefined;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      // At least one round was cut in the middle of the carry-over, else the test proved nothing.
      expect(cut.some((round) => round.old > 0)).toBe(true);
    },
    TIME_LIMIT,
  );
});
