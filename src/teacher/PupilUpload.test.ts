import fs from 'node:fs';
import path from 'node:path';
import type { ServerEvent } from '../core/Api.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { HelpHttp } from '../app/backup/HelpHttp.js';
import { startApp, tempDir } from '../server/testing/tempApp.js';
import { heldUpload, logIn, overviewRows, PROCESS_TIMEOUT_MS, startClassServer, type ClassServer } from './testing/teacherProcess.js';

const ID = 'el_2018_05';

function pupilFiles(): Record<string, string | Uint8Array> {
  const settings = Object.assign(Settings.defaults(), { SchoolPupilIdentity: ID, SchoolPupilName: 'Anna Ångström' });
  const week = new ReportWeek().set('2021', '12', 'Anna Ångström', ID);
  // The absence as the week form stores it: 0 hours, the hours in the free text.
  for (const [DayNo, Operation, Suboperation, Hours, FreeText] of [
    ['0', 'Kabeldragning', 'Kanalisation', '8', ''],
    ['1', 'Frånvaro', 'Sjuk', '0', 'Feber\n8 timmar'],
    ['2', 'Kabeldragning', 'Kanalisation', '7', ''],
  ]) {
    week.addReportWork(Object.assign(new ReportWork(), { DayNo, Operation, Suboperation, Hours, FreeText }));
  }
  return {
    'settings.json': Settings.encode(settings),
    [`week-${ID}-2021-11.json`]: Settings.encode(new ReportWeek().set('2021', '11', 'Anna Ångström', ID)),
    [`week-${ID}-2021-12.json`]: Settings.encode(week),
    [`diary-${ID}-2021-12.json`]: '{"ReportWeeks":[]}',
    [`week-${ID}-2021-12.pdf`]: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256),
    [`diary-${ID}-2021-12.pdf`]: '%PDF-1.7 dagbok',
  };
}

/** What the pupil's upload sends: the files but the settings, and the workbook its documents make. */
function uploadedNames(files: Record<string, string | Uint8Array>): string[] {
  return [...Object.keys(files).filter((name) => name !== 'settings.json'), `excel-${ID}.xlsx`];
}

let server: ClassServer | undefined;
afterEach(() => server?.stop(), PROCESS_TIMEOUT_MS);

/** A class server, and the pupil's app with its files, set to send to it. */
async function startPupilAndServer() {
  const started = await startClassServer(['--now', '2021-03-28T18:00']);
  server = started;
  const files = pupilFiles();
  const { global, dir } = await startApp({ now: '2021-03-24T12:00', dir: tempDir(files) });
  global.files.settings.SchoolServer = new URL(started.url).host;
  return { server: started, files, global, dir };
}

describe("the pupil app's upload to the class server", () => {
  it(
    "lands every file byte-equal in the pupil's folder, the workbook its documents made too, and the overview shows the latest week with its hours and links the workbook",
    async () => {
      const { server, files, global, dir } = await startPupilAndServer();

      const uploaded = uploadedNames(files);
      expect(await HelpHttp.sendAllFilesToServer(global)).toEqual({
        ok: true,
        title: 'Filerna skickade',
        text: `${uploaded.length} av ${uploaded.length} filer skickade`,
      });
      expect(fs.readdirSync(path.join(server.classDir, ID)).sort()).toEqual(uploaded.sort());
      for (const name of uploaded) expect(fs.readFileSync(path.join(server.classDir, ID, name))).toEqual(fs.readFileSync(path.join(dir, name)));

      const { session } = await logIn(server);
      const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
      const rows = overviewRows(html);
      expect(rows.map((row) => row.cells)).toMatchObject([
        { Namn: 'Anna Ångström', Identitet: ID, Vecka: 'v. 12 2021', Timmar: '15 h', Frånvaro: '1 dag: Ti (Sjuk)' },
      ]);
      const workbookLink = /<a href="([^"]+)">Arbetsbok<\/a>/.exec(rows[0].html)?.[1];
      expect(workbookLink).toBe(`/filer/${ID}/excel-${ID}.xlsx`);
      const workbook = await fetch(new URL(workbookLink!, server.url), { headers: { cookie: session } });
      expect(Buffer.from(await workbook.arrayBuffer())).toEqual(fs.readFileSync(path.join(dir, `excel-${ID}.xlsx`)));
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe('a pupil turned away by a busy class server', () => {
  it(
    'waits as the server says, shows the wait, and lands it all, its outcome naming the wait',
    async () => {
      const { server, files, global, dir } = await startPupilAndServer();
      const waiting: string[] = [];
      global.events.subscribe((event: ServerEvent) => void (event.kind === 'waiting' && waiting.push(event.text)));
      // Four uploads of this computer's address under way: as many as one client may have.
      const held = await Promise.all([10, 9, 8, 7].map((week) => heldUpload(server.url, ID, `week-${ID}-2021-${week}.json`)));

      const upload = HelpHttp.sendAllFilesToServer(global);
      await expect.poll(() => waiting.length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(waiting[0]).toMatch(/^Servern är upptagen – försöker igen om \d+ s$/);
      expect(await Promise.all(held.map((one) => one.finish()))).toEqual([200, 200, 200, 200]);

      const uploaded = uploadedNames(files);
      const outcome = await upload;
      expect(outcome).toEqual({
        ok: true,
        title: 'Filerna skickade',
        text: expect.stringMatching(
          new RegExp(`^${uploaded.length} av ${uploaded.length} filer skickade\\.\\nServern var upptagen, så appen väntade \\d+ s och försökte igen\\.$`),
        ),
      });
      for (const name of uploaded) expect(fs.readFileSync(path.join(server.classDir, ID, name))).toEqual(fs.readFileSync(path.join(dir, name)));
    },
    PROCESS_TIMEOUT_MS,
  );
});
