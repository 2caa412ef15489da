/*
 * Kills the app's process while a restore replaces the week files, starts it again and checks that
 * the directory holds one whole set of weeks, never a mixture. Every old week says "Gammal" and
 * every week in the archive "Ny", so the texts found tell which set is there. A round passes
 * through the restore request, the question on the events stream, the pupil's yes and the
 * appearance of the journal, which starts the countdown to the kill. Whether the journal outlives
 * the kill decides what the next start must report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { Settings } from '../../core/Settings.js';
import { pupilSettings, weekOf, work } from '../../app/documents/testing/records.js';
import { startAppProcess, tempHome, type AppProcess } from '../testing/appProcess.js';
import { startHttpPeer, type HttpPeer } from '../testing/httpPeer.js';
import { tempDir } from '../testing/tempApp.js';

const ROUNDS = 3;
const WEEKS = 1500;
/**
 * The test's sign of a restore under way: awaited before the kill, looked for after it, and
 * required to be gone after the next start.
 */
const JOURNAL = 'yrkesbok-aterstallning.journal';

/** Generous: several app processes start on a machine that may be busy. */
const TIME_LIMIT = 180_000;

let app: AppProcess | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  await app?.kill9();
  await peer?.close();
  app = peer = undefined;
});

/**
 * Both sets use the same file names, so each file in the archive replaces an old one and only the
 * text differs.
 */
function weekFiles(freeText: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < WEEKS; i++) {
    const year = String(1990 + Math.floor(i / 50));
    const weekNumber = String((i % 50) + 1);
    files[`week-el_2018_05-${year}-${weekNumber}.json`] = Settings.encode(weekOf(year, weekNumber, [work({ FreeText: freeText })]));
  }
  return files;
}

/** What the weeks of the directory hold: "Gammal", "Ny", or both when the restore was left half done. */
function weeksHold(dir: string): string[] {
  const texts = new Set<string>();
  for (const name of fs.readdirSync(dir).filter((n) => /^week-.*\.json$/.test(n))) {
    const week = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { ReportsWork: Array<{ FreeText: string }> };
    for (const entry of week.ReportsWork) texts.add(entry.FreeText);
  }
  // Sorted so that the result does not depend on the order of the files; a mixture gives
  // ['Gammal', 'Ny'], which neither expectation accepts.
  return [...texts].sort();
}

/**
 * Connects to the events stream as a page does; the answer waits for the first event that
 * `wanted` takes.
 */
async function eventStream(running: AppProcess): Promise<(wanted?: (event: ServerEvent) => boolean) => Promise<ServerEvent>> {
  const response = await running.get('/api/events');
  const reader = response.body!.getReader();
  // Good for one event: the first match cancels the reader and closes the stream. Events read
  // before it that `wanted` does not take are passed over.
  return async (wanted = () => true) => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`the stream ended: ${text}`);
      text += new TextDecoder().decode(value);
      const event = text
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => JSON.parse(l.slice('data: '.length)) as ServerEvent)
        .find(wanted);
      if (event) {
        await reader.cancel();
        return event;
      }
    }
  };
}

async function untilExists(filePath: string): Promise<void> {
  // Has no limit of its own; if the file never appears, the test's time limit ends the wait.
  while (!fs.existsSync(filePath)) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('kill -9 during a restore of many weeks', () => {
  it(
    'leaves all the old weeks or all the new ones, and the next start says which',
    async () => {
      const archive = zipSync(Object.fromEntries(Object.entries(weekFiles('Ny')).map(([name, text]) => [name, new TextEncoder().encode(text)])));
      peer = await startHttpPeer({ '/b.zip': (_request, response) => response.writeHead(200).end(archive) });
      const seen: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const dataDir = tempDir({ 'settings.json': Settings.encode(pupilSettings()), ...weekFiles('Gammal') });
        const home = tempHome();
        const running = (app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' }));
        // The stream is connected and the wait begun before the restore is asked for, so the
        // question cannot be sent unheard.
        const asked = (await eventStream(running))((event) => event.kind === 'restoreProgress' && event.step === 'asks');
        expect((await running.post('/api/backup/restore', { link: `${peer.base}/b.zip` })).status).toBe(200);
        // Every old entry leaves its week: the pupil is asked, and says yes.
        const question = await asked;
        // Narrows the type as well: the token exists only on an event that asks, and the compiler
        // cannot tell that from the filter above.
        if (question.kind !== 'restoreProgress' || question.step !== 'asks') throw new Error('no question');
        expect((await running.post('/api/backup/restore-answer', { token: question.token, restore: true })).status).toBe(200);
        await untilExists(path.join(dataDir, JOURNAL));
        // The power goes at a moment nobody chose, while the files are being replaced.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 1500));
        await running.kill9();
        // Looked for while no process is running, since the next start removes the journal. If it
        // is already gone, the restore had ended before the kill.
        const cutShort = fs.existsSync(path.join(dataDir, JOURNAL));

        app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' });
        const held = weeksHold(dataDir);
        if (cutShort) {
          // Takes the very first event, so the outcome must reach a page that connects after the
          // start, ahead of anything else.
          const outcome = await (await eventStream(app))();
          expect(outcome).toMatchObject({ kind: 'outcome', title: expect.any(String), text: expect.any(String) });
          const finished = outcome.kind === 'outcome' && outcome.ok;
          // The message must agree with the files: ok means all the new weeks are there, otherwise
          // all the old ones are.
          expect(held).toEqual(finished ? ['Ny'] : ['Gammal']);
          seen.push(finished ? 'finished' : 'rolled back');
        } else {
          // With no journal left at the kill, the new weeks must already be in place.
          expect(held).toEqual(['Ny']);
          seen.push('done before the kill');
        }
        expect(fs.existsSync(path.join(dataDir, JOURNAL))).toBe(false);
        await app.stop();
        app = undefined;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      // Which way each round ended is up to chance, so only the number of rounds is checked.
      expect(seen).toHaveLength(ROUNDS);
    },
    TIME_LIMIT,
  );
});
