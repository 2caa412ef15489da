/*
 * Runs the pupil app's upload against a started class server and checks both ends: the bytes that
 * land in the pupil's folder, and the row the teacher's overview builds from them. The server
 * starts first, because the app's settings need its address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { HelpHttp } from '../app/backup/HelpHttp.js';
import { startApp, tempDir } from '../server/testing/tempApp.js';
import { logIn, overviewRows, PROCESS_TIMEOUT_MS, startClassServer, type ClassServer } from './testing/teacherProcess.js';

const ID = 'el_2018_05';

function pupilFiles(): Record<string, string | Uint8Array> {
  const settings = Object.assign(Settings.defaults(), { SchoolPupilIdentity: ID, SchoolPupilName: 'Anna Ångström' });
  const week = new ReportWeek().set('2021', '12', 'Anna Ångström', ID);
  // The absence as the week form stores it: 0 hours, the hours in the free text.
  for (const [DayNo, Operation, Suboperation, Hours, FreeText] of [['0', 'Kabeldragning', 'Kanalisation', '8', ''], ['1', 'Frånvaro', 'Sjuk', '0', 'Feber\n8 timmar'], ['2', 'Kabeldragning', 'Kanalisation', '7', '']]) {
    // The hours add up to 8 + 0 + 7 = 15, the "15 h" expected below; day 1 is the "Ti" of the
    // absence.
    week.addReportWork(Object.assign(new ReportWork(), { DayNo, Operation, Suboperation, Hours, FreeText }));
  }
  // Week 11 is there so that the overview has to pick the newer file. The 70,000 PDF bytes run
  // through all values from 0 to 255, since 31 and 256 share no factor, so a text conversion on
  // the way would break the comparison.
  return {
    'settings.json': Settings.encode(settings),
    [`week-${ID}-2021-11.json`]: Settings.encode(new ReportWeek().set('2021', '11', 'Anna Ångström', ID)),
    [`week-${ID}-2021-12.json`]: Settings.encode(week),
    [`diary-${ID}-2021-12.json`]: '{"ReportWeeks":[]}',
    [`week-${ID}-2021-12.pdf`]: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256),
    [`diary-${ID}-2021-12.pdf`]: '%PDF-1.7 dagbok',
  };
}

let server: ClassServer | undefined;
// The server is undefined if its start failed, and then there is nothing to stop.
afterEach(() => server?.stop(), PROCESS_TIMEOUT_MS);

describe('the pupil app\'s upload to the class server', () => {
  it('lands every file byte-equal in the pupil\'s folder, and the overview shows the latest week with its hours', async () => {
    server = await startClassServer(['--now', '2021-03-28T18:00']);
    const files = pupilFiles();
    const { global, dir } = await startApp({ now: '2021-03-24T12:00', dir: tempDir(files) });
    // URL.host keeps the port but drops the scheme.
    global.files.settings.SchoolServer = new URL(server.url).host;

    // settings.json stays with the pupil, so five of the six files are expected to be sent.
    const uploaded = Object.keys(files).filter((name) => name !== 'settings.json');
    expect(await HelpHttp.sendAllFilesToServer(global)).toEqual({ ok: true, title: 'Filerna skickade', text: `${uploaded.length} av ${uploaded.length} filer skickade` });
    expect(fs.readdirSync(path.join(server.classDir, ID)).sort()).toEqual(uploaded.sort());
    for (const name of uploaded) expect(fs.readFileSync(path.join(server.classDir, ID, name))).toEqual(fs.readFileSync(path.join(dir, name)));

    const { session } = await logIn(server);
    const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
    // toMatchObject leaves the other cells unchecked, such as the upload time, but still requires
    // exactly one row.
    expect(overviewRows(html).map((row) => row.cells)).toMatchObject([{ Namn: 'Anna Ångström', Identitet: ID, 'Senaste vecka': 'v. 12 2021', Timmar: '15 h', Frånvaro: '1 dag: Ti (Sjuk)' }]);
  }, PROCESS_TIMEOUT_MS);
});
