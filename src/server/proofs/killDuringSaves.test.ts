import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryToSave } from '../../core/WeeklyApi.js';
import { startAppProcess, tempHome, type AppProcess } from '../testing/appProcess.js';
import { tempDir } from '../testing/tempApp.js';

const ROUNDS = 4;
const WRITERS = 4;
const WEEK_FILE = 'week-el_0000_00-2021-12.json';

/** Generous: several app processes start on a machine that may be busy. */
const TIME_LIMIT = 120_000;

let app: AppProcess | undefined;
afterEach(async () => {
  await app?.kill9();
  app = undefined;
});

const entry = (freeText: string): EntryToSave => ({
  companyNumber: 0,
  dayNo: 2,
  title: 'Kabeldragning',
  moment: 'Märkning av kablar',
  time: '8',
  freeText,
  feeling: 4,
});

/** Saves one entry after the other until the app stops answering; resolves with the texts it acknowledged. */
async function saveUntilKilled(running: AppProcess, round: number, writer: number): Promise<string[]> {
  const acknowledged: string[] = [];
  for (let i = 0; ; i++) {
    const text = `r${round}-w${writer}-${i}`;
    try {
      const answer = await running.post('/api/week-report/save', entry(text));
      if (answer.status !== 200 || ((await answer.json()) as { kind: string }).kind !== 'stored') return acknowledged;
      acknowledged.push(text);
    } catch {
      return acknowledged;
    }
  }
}

/**
 * Every file the app leaves is whole: JSON parses, a PDF ends with its trailer, a workbook
 * unzips. The temporary files of writes cut short are gone too: the restart removed them.
 */
function expectEveryFileWhole(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    const bytes = fs.readFileSync(path.join(dir, name));
    if (name.endsWith('.json')) expect(() => JSON.parse(bytes.toString('utf8')), name).not.toThrow();
    else if (name.endsWith('.pdf')) expect(bytes.subarray(-1024).toString('latin1'), name).toContain('%%EOF');
    else if (name.endsWith('.xlsx')) expect(Object.keys(unzipSync(bytes)), name).toContain('[Content_Types].xml');
    else throw new Error(`an unexpected file was left: ${name}`);
  }
}

describe('kill -9 at random moments during parallel saves', () => {
  it(
    'keeps every acknowledged entry exactly once, and every file whole',
    async () => {
      const dataDir = tempDir();
      const home = tempHome();
      const acknowledged: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const running = (app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' }));
        const writers = Array.from({ length: WRITERS }, (_, writer) => saveUntilKilled(running, round, writer));
        // The first answers come, then the power goes at a moment nobody chose.
        await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 900));
        await running.kill9();
        for (const texts of await Promise.all(writers)) acknowledged.push(...texts);
      }
      expect(acknowledged.length).toBeGreaterThan(ROUNDS);

      app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' });
      const stored = (JSON.parse(fs.readFileSync(path.join(dataDir, WEEK_FILE), 'utf8')) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map(
        (work) => work.FreeText,
      );
      for (const text of acknowledged)
        expect(
          stored.filter((t) => t === text),
          text,
        ).toHaveLength(1);
      expect(new Set(stored).size).toBe(stored.length);
      const shown = ((await (await app.get('/api/bootstrap')).json()) as { week: { ReportsWork: unknown[] } }).week.ReportsWork;
      expect(shown).toHaveLength(stored.length);
      await app.stop();
      expectEveryFileWhole(dataDir);
    },
    TIME_LIMIT,
  );
});
