/*
 * Posts to the school settings routes of an app running on a temporary directory and compares four
 * things: the answer, the bytes of settings.json, the settings in memory and the credential store.
 * `settingsApp` seeds a settings.json and hands the directory to `appOn`, which starts the app;
 * tests with week files call `appOn` directly, and `peer` adds a local HTTP server that plays the
 * host of a teacher code. Whatever is started puts its shutdown into the shared `closers`, which
 * is emptied after each test. The handlers start document runs without awaiting them, so a test
 * that looks at documents first waits through `documentRuns(...).afterCurrentRun`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listeningApp } from '../../server/testing/apiClient.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { Settings } from '../../core/Settings.js';
import { work } from '../documents/testing/records.js';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import type { SchoolSaveRequest, TeacherCodeAnswer } from '../../core/SettingsForms.js';
import { names, read, startApp, tempDir } from '../../server/testing/tempApp.js';
import { startHttpPeer, textAnswer, type HttpPeer } from '../../server/testing/httpPeer.js';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const codeOf = (object: object) => base64(JSON.stringify(object));
/**
 * A code is Base64 of JSON, and the document served for it is Base64 once more, around the code
 * and a tail. With `{"a":1}` the code is `eyJhIjoxfQ==`, and the document encodes
 * `eyJhIjoxfQ==,base64`. Another tail gives a document that decodes but has the wrong parts.
 */
const documentOf = (code: string, tail = ',base64') => base64(code + tail);

/**
 * Leaves out `teacherPhone`, `emailIllness` and `serverIP`, which a code may lack. The school and
 * teacher differ from those in `NEW_CODE`, so the names in the settings tell which of the two
 * codes is in force.
 */
const OLD_CODE = codeOf({ email: 'gammal@example.se', password: 'gammalt-lösen', date: 1577833200000, school: 'Gamla skolan', teacher: 'Gammal Lärare' });
/**
 * Carries the optional fields too: `serverIP` ends up in `SchoolServer`, and `emailIllness` turns
 * on `isEmailIllness`. The "Å" and "ö" show whether the text is decoded as UTF-8 all the way.
 */
const NEW_CODE = codeOf({
  email: 'kodlada@example.se',
  password: 'kod-lösen-7',
  date: 1616583600000,
  school: 'Åkerskolan',
  teacher: 'Lena Lind',
  teacherPhone: '070-111 22 33',
  emailIllness: 'sjuk@example.se',
  serverIP: '127.0.0.2:8080',
});

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a closer does not run again
  // after the next test. They run one at a time, in the order they were registered.
  for (const close of closers.splice(0)) await close();
});

/** The app on a temporary directory; its settings.json seeded with the given fields. */
function settingsApp(fields?: Record<string, unknown>) {
  // The fields are laid over a complete set of defaults, so a test names just what it depends on.
  // An empty object still writes a file; with no argument the directory is left to `startApp`.
  return appOn(fields ? tempDir({ 'settings.json': JSON.stringify({ ...new Settings().toJson(), ...fields }) }) : undefined);
}

async function appOn(dir: string | undefined) {
  // The fixed clock makes 2021 week 12 the current week, as 24 March 2021 falls in it. The files
  // named `2021-12` below are therefore this week's, and those named `2021-11` last week's.
  const temp = await startApp({ now: '2021-03-24T12:00', dir });
  const { app, ownHeaders } = await listeningApp(temp.global);
  // The order matters: with the app closed no request can begin another document run, then the run
  // under way is awaited, and last the documents are closed. Closing them earlier would pull them
  // away from a run that is still writing.
  closers.push(async () => {
    await app.close();
    // A new identity remakes the documents.
    await documentRuns(temp.global).afterCurrentRun(async () => undefined);
    await temp.global.documents.close();
  });
  // The payload travels as JSON, so a field set to `undefined` is missing from the body the route
  // receives. Tests below use this to leave out a password or a required field.
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: ownHeaders });
  return { ...temp, post };
}

async function peer(handlers: Parameters<typeof startHttpPeer>[0]): Promise<HttpPeer> {
  const started = await startHttpPeer(handlers);
  // Registered as soon as the server is up, so it is closed even when the test fails later on.
  closers.push(() => started.close());
  return started;
}

/**
 * A form that passes all the checks, so that a test gets messages just for the fields it
 * overrides. The overrides come last, and an explicit `undefined` also replaces the default.
 */
const schoolForm = (fields: Partial<SchoolSaveRequest> = {}): SchoolSaveRequest => ({
  isPhone: false,
  SchoolProgram: 'VVS',
  SchoolName: 'Åkerskolan',
  SchoolTeacherName: 'Lena Lind',
  SchoolTeacherPhone: '070-1112233',
  SchoolTeacherEmail: 'lena.lind@skolan.se',
  SchoolPupilName: 'Ada Berg',
  SchoolPupilIdentity: 'el_2018_05',
  SchoolPupilPhone: '070-9998877',
  SchoolPupilEmail: 'ada.berg@gmail.com',
  SchoolPupilPassword: 'abcd efgh ijkl mnop',
  SchoolServer: '127.0.0.4',
  ...fields,
});

/**
 * The same message serves the names and the mailbox password, which is why the password tests
 * expect it too. The texts are written out here, so a change of wording in the app fails these
 * tests.
 */
const NAME = 'Namn måste vara minst två tecken';
const EMAIL = 'Ej giltig epost-adress';
const IDENTITY = 'Identiteten skall vara på formen:\nprogram_startår_sekvensnummer (ex: el_2018_05)';

describe('saving the school settings', () => {
  it('writes settings.json byte for byte in its key order, the password only to the credential store', async () => {
    const { dir, global, post } = await settingsApp();
    const answer = await post('/api/settings-school/save', schoolForm());
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ messages: {} });
    // The typed password must not come back to the page in the answer either.
    expect(answer.body).not.toContain('abcd efgh');
    // `String.raw` keeps the backslashes as typed: the file holds `C:\\progra~2`, the JSON escape
    // of a single backslash. An ordinary template would turn each pair into one, and the
    // comparison would fail. Comparing text rather than parsed objects also fixes the key order.
    expect(read(dir, 'settings.json')).toBe(
      String.raw`{"UniqueDeviceId":"","SchoolName":"Åkerskolan","SchoolProgram":"VVS","SchoolTeacherName":"Lena Lind","SchoolTeacherPhone":"070-1112233","SchoolTeacherEmail":"lena.lind@skolan.se","SchoolPupilName":"Ada Berg","SchoolPupilPhone":"070-9998877","SchoolPupilEmail":"ada.berg@gmail.com","SchoolPupilPassword":"","SchoolPupilIdentity":"el_2018_05","CompanyName":["","","",""],"CompanyPerson":["","","",""],"CompanyPhone":["","","",""],"SchoolServer":"127.0.0.4","SchoolServerLoginName":"","SchoolServerLoginPassword":"","SchoolCompanyName":"","EmojiSmileys":"","Code":"","windowsPdfViewerApp":"C:\\progra~2\\Adobe\\Acrobat Reader DC\\Reader\\AcroRd32.exe"}`,
    );
    expect(global.credentials.get('SchoolPupilPassword')).toBe('abcd efgh ijkl mnop');
  });

  it('keeps the stored password unless a new one is typed, and checks the password it keeps', async () => {
    const { global, post } = await settingsApp();
    const withoutPassword = schoolForm({ SchoolPupilPassword: undefined });
    // Nothing is typed and nothing is stored yet, so the check falls on an empty password. The
    // same body passes two steps later, once a password is stored, because the handler checks the
    // stored one in place of the missing one.
    expect((await post('/api/settings-school/save', withoutPassword)).json().messages).toEqual({ SchoolPupilPassword: NAME });
    await post('/api/settings-school/save', schoolForm({ SchoolPupilPassword: 'first-password' }));
    expect((await post('/api/settings-school/save', withoutPassword)).json().messages).toEqual({});
    // An empty text counts as nothing typed, just like a missing field, and does not erase the
    // stored password.
    await post('/api/settings-school/save', schoolForm({ SchoolPupilPassword: '' }));
    expect(global.credentials.get('SchoolPupilPassword')).toBe('first-password');
  });

  it('leaves the settings in force and the password stored when settings.json cannot be written', async () => {
    const { dir, global, post } = await settingsApp({ SchoolPupilIdentity: 'el_2018_05' });
    // A first save that succeeds, so that there is a password and a school name ("Åkerskolan") to
    // fall back on when the next one fails.
    await post('/api/settings-school/save', schoolForm({ SchoolPupilPassword: 'old-password' }));
    // A non-empty directory in its place: the rename that would replace the file fails.
    fs.rmSync(path.join(dir, 'settings.json'));
    fs.mkdirSync(path.join(dir, 'settings.json', 'x'), { recursive: true });
    // The identity changes as well, so this request takes the handler's longest path, where the
    // identity change is journaled before the settings are written. The failure must end in an
    // error answer before any file is carried over to the new name.
    const answer = await post(
      '/api/settings-school/save',
      schoolForm({ SchoolPupilIdentity: 'el_2019_07', SchoolPupilPassword: 'new-password', SchoolName: 'Nya skolan' }),
    );
    expect(answer.statusCode).toBe(500);
    expect(answer.json().error).toBe('Inställningarna kunde inte sparas. Försök igen.');
    // The settings in memory must match what was last stored. If the new values stayed in force
    // here, the app would look for the pupil's files under an identity that was never saved.
    expect(global.files.settings).toMatchObject({ SchoolPupilIdentity: 'el_2018_05', SchoolPupilPassword: 'old-password', SchoolName: 'Åkerskolan' });
    expect(global.credentials.get('SchoolPupilPassword')).toBe('old-password');
  });

  it.each([
    [
      'a desktop without a code',
      {},
      false,
      ['SchoolName', 'SchoolTeacherName', 'SchoolTeacherEmail', 'SchoolPupilName', 'SchoolPupilEmail', 'SchoolPupilPassword', 'SchoolPupilIdentity'],
    ],
    ['a phone without a code', {}, true, ['SchoolName', 'SchoolTeacherName', 'SchoolTeacherEmail', 'SchoolPupilName', 'SchoolPupilIdentity']],
    ['a desktop with a code', { Code: OLD_CODE }, false, ['SchoolName', 'SchoolTeacherName', 'SchoolPupilName', 'SchoolPupilIdentity']],
  ])('on %s checks the fields shown and saves every value all the same', async (_label, seed, isPhone, checked) => {
    // The seeded code is decoded when the app loads, so the handler sees it as in force. That
    // hides the teacher's address, the pupil's address and the password; a phone hides just the
    // last two. A hidden field gets no message, as the pupil could not correct it on that screen.
    const { dir, post } = await settingsApp(seed);
    // Each value misses its rule narrowly: one letter where two are needed, a domain without a
    // dot, an address without "@", an identity without its first underscore.
    const wrong = {
      SchoolName: 'Å',
      SchoolTeacherName: 'L',
      SchoolTeacherEmail: 'lena@skolan',
      SchoolPupilName: 'A',
      SchoolPupilEmail: 'ada.gmail.com',
      SchoolPupilPassword: 'x',
      SchoolPupilIdentity: 'el2018_05',
    };
    const answer = await post('/api/settings-school/save', schoolForm({ ...wrong, isPhone }));
    // Both sides are sorted because the order of the messages carries no meaning.
    expect(Object.keys(answer.json().messages).sort()).toEqual([...checked].sort());
    expect(answer.json().messages).toMatchObject({ SchoolName: NAME, SchoolPupilIdentity: IDENTITY });
    if (checked.includes('SchoolTeacherEmail')) expect(answer.json().messages.SchoolTeacherEmail).toBe(EMAIL);
    const saved = JSON.parse(read(dir, 'settings.json'));
    // Messages are advice and do not stop the save. Even the identity `el2018_05` is stored, since
    // it breaks the expected form but can still be part of a file name; the next test has those
    // that cannot.
    expect(saved).toMatchObject({ SchoolName: 'Å', SchoolTeacherEmail: 'lena@skolan', SchoolPupilEmail: 'ada.gmail.com', SchoolPupilIdentity: 'el2018_05' });
  });

  // The identity becomes part of the names of the pupil's files. The cases cover path separators
  // of both kinds, a NUL character, a colon, a reserved device name, a trailing dot and excessive
  // length: the last one has 3 + 60 + 3 = 66 characters.
  it.each(['../el_2018_05', 'el_2018/05_x', 'el_2018\\05_x', 'el_2018\u0000_05', 'el:2018_05', 'CON', 'el_2018_05.', `el_${'0'.repeat(60)}_05`])(
    'does not store the identity %j, which cannot be a file name, but stores the rest',
    async (identity) => {
      const { dir, global, post } = await settingsApp({ SchoolPupilIdentity: 'el_2018_05' });
      const answer = await post('/api/settings-school/save', schoolForm({ SchoolPupilIdentity: identity, SchoolName: 'Nya skolan' }));
      // The `s` flag lets `.*` run across a line break between the two parts of the message.
      expect(answer.json().messages.SchoolPupilIdentity).toMatch(/filnamnen.*sparades inte/s);
      // The refused field is skipped while the others are written, and the old identity stays in
      // force, so no file is renamed.
      expect(JSON.parse(read(dir, 'settings.json'))).toMatchObject({ SchoolPupilIdentity: 'el_2018_05', SchoolName: 'Nya skolan' });
      expect(global.files.settings.SchoolPupilIdentity).toBe('el_2018_05');
    },
  );

  it.each([
    ['an unknown field', { ...schoolForm(), Extra: 'x' }],
    ['a missing field', { ...schoolForm(), SchoolServer: undefined }],
    ['a number for a text', { ...schoolForm(), SchoolPupilPhone: 701234567 }],
    ['a programme outside the five', { ...schoolForm(), SchoolProgram: 'Elkraft' }],
  ])('refuses a body with %s and writes nothing', async (_label, body) => {
    const { dir, post } = await settingsApp({ SchoolName: 'Kvar' });
    const before = read(dir, 'settings.json');
    const answer = await post('/api/settings-school/save', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/Felaktig begäran/);
    // The whole text is compared, so a rewrite with even one field taken from the refused body
    // would show.
    expect(read(dir, 'settings.json')).toBe(before);
  });
});

describe('a new identity', () => {
  // `Pupil` is empty, as in a week logged before a name was entered, so a test can see whether the
  // save fills it in.
  const week = (identity: string, weekNumber: string, freeText: string) =>
    JSON.stringify({
      Year: '2021',
      Week: weekNumber,
      Pupil: '',
      PupilIdentity: identity,
      ReportsWork: [{ ...work({ DayNo: '0', FreeText: freeText }).toJson() }],
    });

  /** Days logged before the identity was entered, a picture, and a file of another pupil. */
  const loggedBefore = {
    'settings.json': JSON.stringify(new Settings().toJson()),
    'week-el_0000_00-2021-11.json': week('el_0000_00', '11', 'Förra veckan'),
    'week-el_0000_00-2021-12.json': week('el_0000_00', '12', 'Denna vecka'),
    'week-el_0000_00-2021-12.pdf': '%PDF',
    'diary-el_0000_00-2021-12.json': '{}',
    'diary-el_0000_00-2021-12.pdf': '%PDF',
    'excel-el_0000_00.xlsx': 'PK',
    'week-2021-12.jpg': 'JPEG',
    'week-el_1999_01-2021-12.json': week('el_1999_01', '12', 'Någon annan'),
  };

  // Saves the form over a directory with the given files and returns once the documents are
  // remade.
  async function savedWith(files: Record<string, string>, identity: string, fields: Partial<SchoolSaveRequest> = {}) {
    const app = await appOn(tempDir(files));
    const answer = await app.post('/api/settings-school/save', schoolForm({ SchoolPupilIdentity: identity, ...fields }));
    // The answer arrives while the documents are still being made. Without this wait the directory
    // could be listed halfway through the run.
    await documentRuns(app.global).afterCurrentRun(async () => undefined);
    return { ...app, answer };
  }

  it("carries the pupil's weeks, documents and workbook over to its names, reads the current week again and remakes the documents", async () => {
    const { dir, global, answer } = await savedWith(loggedBefore, 'el_2018_05');
    // The six are the two week files, the PDF of week 12, the diary's JSON and PDF, and the
    // workbook. The picture has no identity in its name, and the file of `el_1999_01` belongs to
    // someone else, so neither counts.
    expect(answer.json()).toEqual({ messages: {}, identityCarriedOver: { carried: 6, keptAside: [] } });
    // Ten names from nine: the PDF of week 11 did not exist before and comes from the remake,
    // which makes a report for each of the pupil's weeks. No name with `el_0000_00` may remain.
    expect(names(dir)).toEqual(
      [
        'diary-el_2018_05-2021-12.json',
        'diary-el_2018_05-2021-12.pdf',
        'excel-el_2018_05.xlsx',
        'settings.json',
        'week-2021-12.jpg',
        'week-el_1999_01-2021-12.json',
        'week-el_2018_05-2021-11.json',
        'week-el_2018_05-2021-11.pdf',
        'week-el_2018_05-2021-12.json',
        'week-el_2018_05-2021-12.pdf',
      ].sort(),
    );
    // A carried week names the pupil inside as the form does; its days are as they were.
    expect(JSON.parse(read(dir, 'week-el_2018_05-2021-11.json'))).toEqual({
      ...JSON.parse(loggedBefore['week-el_0000_00-2021-11.json']),
      Pupil: 'Ada Berg',
      PupilIdentity: 'el_2018_05',
    });
    // Proves that the current week is found under its new name. Had the app looked under the old
    // one, the entry already logged this week would be missing.
    expect((await global.files.currentReportWeek()).ReportsWork.map((entry) => entry.FreeText)).toEqual(['Denna vecka']);
    // The diary holds each of the pupil's weeks once, and no other pupil's.
    expect(global.files.reportDiary.ReportWeeks.map((entry) => `${entry.PupilIdentity} ${entry.Week}`).sort()).toEqual(['el_2018_05 11', 'el_2018_05 12']);
  });

  it('never writes over a file the new identity has: the old one is kept aside and named', async () => {
    const theirs = week('el_2018_05', '11', 'Redan här');
    const { dir, answer } = await savedWith({ ...loggedBefore, 'week-el_2018_05-2021-11.json': theirs }, 'el_2018_05');
    // The same six files as above: five are renamed and the sixth, whose new name is taken, gets
    // the ending `.invalid` under its old name. The answer lists it so that the pupil can be told.
    expect(answer.json().identityCarriedOver).toEqual({ carried: 5, keptAside: ['week-el_0000_00-2021-11.json.invalid'] });
    expect(read(dir, 'week-el_2018_05-2021-11.json')).toBe(theirs);
    expect(read(dir, 'week-el_0000_00-2021-11.json.invalid')).toBe(loggedBefore['week-el_0000_00-2021-11.json']);
    expect(names(dir).filter((name) => name.includes('el_0000_00') && !name.endsWith('.invalid'))).toEqual([]);
  });

  it('carries nothing when the identity stays, or cannot be a file name', async () => {
    // `el_0000_00` is the identity a new `Settings` starts with, so the first case changes
    // nothing. The second is refused as a file name, and the stored identity stays.
    for (const identity of ['el_0000_00', '../el_2018_05']) {
      // The name as it was: a new one is written into the week files (below).
      const { dir, answer } = await savedWith(loggedBefore, identity, { SchoolPupilName: '' });
      expect(answer.json().identityCarriedOver).toBeUndefined();
      // The list also shows that no document was made: a remake would have added the PDF of week
      // 11.
      expect(names(dir)).toEqual(Object.keys(loggedBefore).sort());
    }
  });
});

describe('a name entered later', () => {
  const week = (identity: string, weekNumber: string) =>
    JSON.stringify({ Year: '2021', Week: weekNumber, Pupil: '', PupilIdentity: identity, ReportsWork: [work({ DayNo: '0' }).toJson()] });
  // The identity is already the one in the form, so the save changes the name but not the
  // identity. That takes the handler's middle path, which rewrites the week files in place and
  // renames none.
  const files = {
    'settings.json': JSON.stringify({ ...new Settings().toJson(), SchoolPupilIdentity: 'el_2018_05' }),
    'week-el_2018_05-2021-11.json': week('el_2018_05', '11'),
    'week-el_2018_05-2021-12.json': week('el_2018_05', '12'),
    'week-el_1999_01-2021-12.json': week('el_1999_01', '12'),
  };

  it("names the pupil in every week file of the identity and in every document made anew; another pupil's file stays as it was", async () => {
    const { dir, global, post } = await appOn(tempDir(files));
    expect((await post('/api/settings-school/save', schoolForm())).json()).toEqual({ messages: {} });
    await documentRuns(global).afterCurrentRun(async () => undefined);
    // `as const` keeps the names as literal types, so that they can index `files`.
    for (const name of ['week-el_2018_05-2021-11.json', 'week-el_2018_05-2021-12.json'] as const) {
      // Everything but `Pupil` must come through the rewrite unchanged.
      expect(JSON.parse(read(dir, name))).toEqual({ ...JSON.parse(files[name]), Pupil: 'Ada Berg' });
    }
    expect(read(dir, 'week-el_1999_01-2021-12.json')).toBe(files['week-el_1999_01-2021-12.json']);
    // The next save of the week names the pupil too.
    expect((await global.files.currentReportWeek()).Pupil).toBe('Ada Berg');
    for (const name of ['week-el_2018_05-2021-11.pdf', 'week-el_2018_05-2021-12.pdf', 'diary-el_2018_05-2021-12.pdf']) {
      // `toContain` on an array looks for an equal element, so the text must match a whole piece
      // of the PDF, its trailing space included. The second argument names the file when the check
      // fails.
      expect((await readPdf(path.join(dir, name))).flatMap(textsOf), name).toContain('el_2018_05 - Ada Berg ');
    }
  });
});

describe('choosing the programme', () => {
  it('puts the programme in force at once and writes it with the next save', async () => {
    const { dir, global, post } = await settingsApp({ SchoolProgram: 'Elteknik' });
    expect((await post('/api/settings-school/program', { SchoolProgram: 'Bygg' })).statusCode).toBe(200);
    expect(global.files.settings.SchoolProgram).toBe('Bygg');
    // The file still has the old programme, because the choice is put in memory alone until the
    // next save. A restore before that save would read the old one back.
    expect(JSON.parse(read(dir, 'settings.json')).SchoolProgram).toBe('Elteknik');
    expect((await post('/api/settings-school/program', { SchoolProgram: 'Elkraft' })).statusCode).toBe(400);
    expect(global.files.settings.SchoolProgram).toBe('Bygg');
  });
});

describe('fetching the teacher code', () => {
  // The address and the server differ from what the new code brings, so a test can tell a kept
  // value from a replaced one.
  const seed = { Code: OLD_CODE, SchoolTeacherEmail: 'larare@skolan.se', SchoolServer: '127.0.0.3' };

  // Takes a function because the peer's address is not known until it has started. Cases that need
  // no peer ignore the argument.
  async function fetchCode(url: (base: string) => string) {
    // Each path serves one kind of reply; a path not listed, such as `/saknas`, gives the 404
    // case.
    const server = await peer({
      '/kod': textAnswer(documentOf(NEW_CODE)),
      '/flytt': (_request, response) => response.writeHead(302, { location: '/kod' }).end(),
      '/tre-delar': textAnswer(documentOf(NEW_CODE, ',base64,mer')),
      '/datum': textAnswer(documentOf(codeOf({ date: 1616583600000.5, school: 'X', teacher: 'Y' }))),
      '/ingen-kod': textAnswer('<html><body>Sidan finns inte</body></html>'),
      '/ingen-json': textAnswer(documentOf(base64('inte json'))),
    });
    const started = await settingsApp(seed);
    // Read after the app has started, so anything start-up does to the file is already in it and a
    // later difference comes from the fetch.
    const fileBefore = read(started.dir, 'settings.json');
    const answer = await started.post('/api/settings-school/code', { url: url(server.base) });
    return { ...started, server, fileBefore, answer: answer.json() as TeacherCodeAnswer };
  }

  it.each([
    ['the address', (base: string) => `${base}/kod`],
    ['an address that redirects to it', (base: string) => `${base}/flytt`],
  ])('from %s fills the fields, keeps "Å", and stores the code with all it sets at once', async (_label, url) => {
    const { dir, global, answer, post } = await fetchCode(url);
    expect(answer).toEqual({
      kind: 'code',
      fields: {
        SchoolName: 'Åkerskolan',
        SchoolTeacherName: 'Lena Lind',
        SchoolTeacherPhone: '070-111 22 33',
        SchoolTeacherEmail: '',
        SchoolServer: '127.0.0.2:8080',
      },
    });
    expect(JSON.stringify(answer)).not.toContain('kod-lösen-7');
    // The illness address is not among the keys of settings.json. It comes from decoding the code,
    // so it shows that the code was applied and not merely stored.
    expect(global.files.settings).toMatchObject({ Code: NEW_CODE, SchoolName: 'Åkerskolan', isEmailIllness: true, emailIllness: 'sjuk@example.se' });
    // `Code` is empty in the file, as the code itself goes to the credential store, which is
    // checked separately.
    const stored = {
      Code: '',
      SchoolName: 'Åkerskolan',
      SchoolTeacherName: 'Lena Lind',
      SchoolTeacherPhone: '070-111 22 33',
      SchoolTeacherEmail: '',
      SchoolServer: '127.0.0.2:8080',
    };
    expect(JSON.parse(read(dir, 'settings.json'))).toMatchObject(stored);
    expect(global.credentials.get('Code')).toBe(NEW_CODE);

    // Left without "Spara": what the app reads again is the code and all it brought.
    expect((await post('/api/settings/restore', {})).statusCode).toBe(200);
    // The spread puts the file's empty `Code` first and the real one over it: after reading again,
    // the code comes from the credential store and is decoded anew, which brings the illness
    // address back.
    expect(global.files.settings).toMatchObject({ ...stored, Code: NEW_CODE, isEmailIllness: true, emailIllness: 'sjuk@example.se' });
  });

  it('keeps the server address when the code names none', async () => {
    const server = await peer({ '/kod': textAnswer(documentOf(codeOf({ email: 'k@example.se', password: 'p', date: 1, school: 'S', teacher: 'T' }))) });
    const { dir, post } = await settingsApp(seed);
    expect((await post('/api/settings-school/code', { url: `${server.base}/kod` })).json()).toMatchObject({
      kind: 'code',
      fields: { SchoolServer: '127.0.0.3' },
    });
    expect(JSON.parse(read(dir, 'settings.json')).SchoolServer).toBe('127.0.0.3');
  });

  it.each([
    ['a third part after "base64"', (base: string) => `${base}/tre-delar`, 'Felaktig kod'],
    ['a "date" that is not a whole number', (base: string) => `${base}/datum`, 'Felaktig kod'],
    ['a body that is not Base64', (base: string) => `${base}/ingen-kod`, 'Felaktig kod'],
    ['a code without a JSON object', (base: string) => `${base}/ingen-json`, 'Felaktig kod'],
    ['a 404', (base: string) => `${base}/saknas`, 'Koden kunde inte hämtas'],
    ['nobody listening', () => 'http://127.0.0.1:1/kod', 'Koden kunde inte hämtas'],
    ['an ftp:// address', () => 'ftp://server/kod', 'Felaktig URL'],
    ['an ftp:// address with www', () => 'ftp://www.skolan.se/kod', 'Felaktig URL'],
    ['an address after other words', (base: string) => `koden: ${base}/kod`, 'Felaktig URL'],
    ['an empty address', () => '', 'Felaktig URL'],
  ])('refuses %s, tells the pupil, and loses nothing', async (_label, url, title) => {
    const { dir, global, answer, fileBefore } = await fetchCode(url);
    expect(answer).toMatchObject({ kind: 'alert', title });
    if (answer.kind === 'alert') {
      // An address refused outright gets the rule for how it should begin, matched as the whole
      // text. For the other refusals the text must say that the settings are unchanged.
      expect(answer.text).toMatch(title === 'Felaktig URL' ? /^URL:n bör inledas med http:\/\/ eller https:\/\/$/ : /oförändrade/);
    }
    // The school and teacher names were not seeded: they come from decoding `OLD_CODE` at load.
    // The teacher's address was, and its survival shows that nothing is cleared before a valid
    // code has arrived.
    expect(global.files.settings).toMatchObject({
      Code: OLD_CODE,
      SchoolName: 'Gamla skolan',
      SchoolTeacherName: 'Gammal Lärare',
      SchoolTeacherEmail: 'larare@skolan.se',
    });
    expect(read(dir, 'settings.json')).toBe(fileBefore);
    expect(global.credentials.get('Code')).toBe(OLD_CODE);
  });

  it('removes a stored code with its illness address for good, and keeps the names it brought', async () => {
    const { global, post } = await settingsApp({ Code: NEW_CODE, SchoolName: 'Åkerskolan', SchoolTeacherName: 'Lena Lind' });
    // Confirms the starting point, as the later `false` would prove nothing if the illness address
    // had never been in force.
    expect(global.files.settings.isEmailIllness).toBe(true);
    expect((await post('/api/settings-school/code/remove', {})).statusCode).toBe(200);
    expect(global.credentials.get('Code')).toBe('');
    expect(global.files.settings).toMatchObject({
      Code: '',
      isEmailIllness: false,
      emailIllness: '',
      SchoolName: 'Åkerskolan',
      SchoolTeacherName: 'Lena Lind',
    });
    // Reading the stored settings again must not bring the code back, which it would if the
    // removal had reached just the memory.
    await post('/api/settings/restore', {});
    expect(global.files.settings).toMatchObject({ Code: '', isEmailIllness: false, SchoolName: 'Åkerskolan' });
  });

  it('keeps the code in force, as the file and the credential store still hold it, when the removal cannot be saved', async () => {
    const { dir, global, post } = await settingsApp({ Code: NEW_CODE, SchoolName: 'Åkerskolan', SchoolTeacherName: 'Lena Lind' });
    // A copy, so that a change made to the live settings object cannot alter both sides of the
    // comparison.
    const loaded = global.files.settings.copy();
    // A non-empty directory in its place: the rename that would replace the file fails.
    fs.rmSync(path.join(dir, 'settings.json'));
    fs.mkdirSync(path.join(dir, 'settings.json', 'x'), { recursive: true });
    const answer = await post('/api/settings-school/code/remove', {});
    // Status and text are compared together, so a failure shows both.
    expect([answer.statusCode, answer.json().error]).toEqual([500, 'Inställningarna kunde inte sparas. Försök igen.']);
    expect(global.files.settings).toEqual(loaded);
    expect(global.files.settings).toMatchObject({ Code: NEW_CODE, isEmailIllness: true, emailIllness: 'sjuk@example.se' });
    expect(global.credentials.get('Code')).toBe(NEW_CODE);
  });

  it('never writes the code or the mailbox password to the debug log', async () => {
    const { logLines } = await fetchCode((base) => `${base}/kod`);
    const log = logLines.join('\n');
    // Makes sure the fetch was logged at all; searching an empty log for secrets would pass
    // without proving anything.
    expect(log).toContain('teacher code');
    for (const secret of [NEW_CODE, OLD_CODE, 'kod-lösen-7', documentOf(NEW_CODE)]) expect(log).not.toContain(secret);
  });
});
