/*
 * Runs one session against a real app process, with a local HTTP peer handing out a teacher code,
 * and then searches what the session left behind for the pupil's password, the code and the
 * password inside it. Answers are recorded as they arrive, and the files are read once the app has
 * stopped. The credentials file is the one place where the secrets may stand: its content and
 * permissions are checked, and it is left out of the search.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { SchoolSaveRequest, TeacherCodeAnswer } from '../../core/SettingsForms.js';
import type { EntryToSave } from '../../core/WeeklyApi.js';
import { startAppProcess, tempHome, type AppProcess } from '../testing/appProcess.js';
import { startHttpPeer, textAnswer, type HttpPeer } from '../testing/httpPeer.js';
import { tempDir } from '../testing/tempApp.js';

const PUPIL_PASSWORD = 'pupil-secret-8814';
const CODE_PASSWORD = 'code-secret-2291';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const CODE = base64(
  JSON.stringify({
    email: 'kodlada@example.se',
    password: CODE_PASSWORD,
    date: 1616583600000,
    school: 'Åkerskolan',
    teacher: 'Lena Lind',
    emailIllness: 'sjuk@example.se',
  }),
);
/**
 * The encoded code is searched for as well, because base64 hides the password inside it from a
 * search for the plain text.
 */
const SECRETS = [PUPIL_PASSWORD, CODE_PASSWORD, CODE];

/** Generous: several app processes start on a machine that may be busy. */
const TIME_LIMIT = 60_000;

let app: AppProcess | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  await app?.kill9();
  await peer?.close();
  app = peer = undefined;
});

const school: SchoolSaveRequest = {
  isPhone: false,
  SchoolProgram: 'Elteknik',
  SchoolName: 'Åkerskolan',
  SchoolTeacherName: 'Lena Lind',
  SchoolTeacherPhone: '070-1112233',
  SchoolTeacherEmail: 'lena.lind@skolan.se',
  SchoolPupilName: 'Ada Berg',
  SchoolPupilIdentity: 'el_2018_05',
  SchoolPupilPhone: '070-9998877',
  SchoolPupilEmail: 'ada.berg@gmail.com',
  SchoolServer: '127.0.0.1:9',
};
const entry: EntryToSave = { companyNumber: 0, dayNo: 2, title: 'Kabeldragning', moment: 'Märkning av kablar', time: '8', freeText: 'Sjuk', feeling: 0 };

/** Every file below `dir`, with the entries of the archives among them. */
function contentsBelow(dir: string): Array<[string, Buffer]> {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .flatMap((e): Array<[string, Buffer]> => {
      const filePath = path.join(e.parentPath, e.name);
      const bytes = fs.readFileSync(filePath);
      // Archive entries are usually compressed, so a secret inside one would not show in the raw
      // bytes. The archive is listed both as it stands and entry by entry.
      if (!/\.(zip|xlsx)$/.test(e.name)) return [[filePath, bytes]];
      return [[filePath, bytes], ...Object.entries(unzipSync(bytes)).map(([inner, data]): [string, Buffer] => [`${filePath}:${inner}`, Buffer.from(data)])];
    });
}

describe('the secrets of a session', () => {
  it(
    'are in no file of the storage, config or state folders, no log and no answer; only in the credential store, readable by the user alone',
    async () => {
      // The peer wraps the code in a second layer of base64 with ",base64" at its end. The
      // credentials file is later expected to hold the inner code, without that wrapping.
      peer = await startHttpPeer({ '/kod': textAnswer(base64(`${CODE},base64`)) });
      const dataDir = tempDir();
      const home = tempHome();
      app = await startAppProcess({ dataDir, home, now: '2021-03-24T12:00' });
      const running = app;
      const answers: string[] = [];
      /** Keeps the answer's headers and body for the search, and hands on the body. */
      const keep = async (response: Promise<Response>): Promise<string> => {
        const answer = await response;
        const body = await answer.text();
        answers.push(JSON.stringify([...answer.headers]), body);
        return body;
      };

      await keep(running.post('/api/settings-school/save', { ...school, SchoolPupilPassword: PUPIL_PASSWORD }));
      const code = JSON.parse(await keep(running.post('/api/settings-school/code', { url: `${peer.base}/kod` }))) as TeacherCodeAnswer;
      expect(code.kind).toBe('code');
      // This save sends no password, yet the store must still hold the pupil's password at the
      // end. The check of `kind` also narrows the type, so that `fields` can be read.
      await keep(running.post('/api/settings-school/save', { ...school, ...(code.kind === 'code' ? code.fields : {}) }));
      await keep(running.post('/api/week-report/save', entry));
      await keep(running.post('/api/pdf/new', {}));
      await keep(running.post('/api/weeks-log/open', {}));
      await keep(running.post('/api/log', { line: 'hidden' }));
      // Asked for last, when both the password and the code are in the app and could slip into an
      // answer.
      for (const url of ['/api/bootstrap', '/api/week-done', '/api/pdf', '/api/health']) await keep(running.get(url));
      await running.stop();

      // Shows that the settings did reach the disk; without this the search could pass merely
      // because nothing had been written.
      expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toContain('"SchoolName":"Åkerskolan"');
      const appFolder = path.join(home, 'kvist-yrkesbok');
      const credentials = fs.readdirSync(appFolder).filter((n) => n.startsWith('credentials-'));
      expect(credentials).toHaveLength(1);
      const store = path.join(appFolder, credentials[0]);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o640 would
      // give 0o040 and fail.
      expect(fs.statSync(store).mode & 0o077).toBe(0);
      expect(JSON.parse(fs.readFileSync(store, 'utf8'))).toMatchObject({ SchoolPupilPassword: PUPIL_PASSWORD, Code: CODE });

      const everything: Array<[string, Buffer | string]> = [
        ...contentsBelow(dataDir),
        ...contentsBelow(home).filter(([filePath]) => filePath !== store),
        ['the app output', running.output()],
        ...answers.map((text, i): [string, string] => [`answer ${i}`, text]),
      ];
      // Guards the search itself: the debug log must be among the searched files, or its silence
      // would prove nothing.
      expect(everything.some(([filePath]) => filePath.endsWith('debug.log'))).toBe(true);
      for (const [where, content] of everything) {
        for (const secret of SECRETS) expect(content.includes(secret), `${secret} in ${where}`).toBe(false);
      }
    },
    TIME_LIMIT,
  );
});
