/*
 * Starts the class server, sends it the uploads, logins and page requests that a pupil's app or a
 * teacher's browser would send, and checks both the answers and the files left in its class
 * folder. Test bodies are built as ordered lists of parts, turned into a form and posted, while
 * week files are made with the program's own record and encoder. Most groups start one server
 * before their tests and stop it after them, so uploads pile up from test to test. That is why the
 * checks filter on an identity or compare with a listing taken just before. Option errors are
 * checked on a process that is expected to exit by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { Login } from './Login.js';
import { MAX_UPLOAD_BYTES } from './Upload.js';
import { filesUnder, logIn, overviewRows, PROCESS_TIMEOUT_MS, startClassServer, startTeacher, withHost, type ClassServer } from './testing/teacherProcess.js';

/**
 * A text part or a file part. A list of these keeps the order in which the parts are sent, which
 * matters because the server refuses parts that come in another order.
 */
type Part = [name: string, value: string] | [name: 'file', bytes: Uint8Array, fileName: string];

/**
 * The type of the value, not the part's name, decides how it is appended, so `['file', 'x']` goes
 * out as a plain text field called "file". The refusal of a text in the file's place depends on
 * this. FormData keeps the order of the appends.
 */
function form(parts: Part[]): FormData {
  const data = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, new Blob([value]), fileName);
  }
  return data;
}

/** The pupil's form: type, student, fileName, file. */
function uploadParts(student: string, fileName: string, bytes: Uint8Array = Buffer.from('x')): Part[] {
  // Tests cut this list by position: `slice(0, 3)` is everything before the file and index 3 is
  // the file itself. Adding or moving a part here changes what those cases send.
  return [
    ['type', 'file'],
    ['student', student],
    ['fileName', fileName],
    ['file', bytes, fileName],
  ];
}

/**
 * Reads the answer as JSON whatever the status, so an answer that is not JSON fails the test by
 * throwing. Leave the content type out for a FormData body: `fetch` writes it itself, with the
 * boundary the server needs to split the parts.
 */
async function post(server: ClassServer, body: FormData | string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}file`, { method: 'POST', body, headers });
  return { status: response.status, body: (await response.json()) as { ok?: true; error?: string } };
}

/**
 * Days count from Monday as "0", so "1" is shown as Ti and "4" as Fr in the overview.
 */
type Work = [dayNo: string, operation: string, suboperation: string, hours: string];

/** A week as the week form stores it: an absence with 0 hours and its hours in the free text. */
function weekJson(pupil: string, identity: string, year: string, week: string, works: Work[]): Buffer {
  // Pupil and identity go inside the file and are independent of the folder it is uploaded to,
  // which lets a test make the two differ.
  const record = new ReportWeek().set(year, week, pupil, identity);
  for (const [DayNo, Operation, Suboperation, hours] of works) {
    // Either mark is enough. `['4', 'Installation', 'Sjuk', '8']` is stored with Hours "0" and the
    // free text "8 timmar" after a line break, so its 8 hours stay out of the worked total.
    const absence = Operation === 'Frånvaro' || Suboperation === 'Sjuk';
    record.addReportWork(
      Object.assign(new ReportWork(), { DayNo, Operation, Suboperation, Hours: absence ? '0' : hours, FreeText: absence ? `\n${hours} timmar` : '' }),
    );
  }
  return Buffer.from(Settings.encode(record));
}

/**
 * The expected reasons in the refusal table spell this identity out, so they have to change along
 * with it.
 */
const ID = 'el_2018_05';

// The first test expects an exact list of files under `ID`, so a test that uploads for that
// identity cannot be put before it.
describe('uploads to the class server', () => {
  let server: ClassServer;
  beforeAll(async () => (server = await startClassServer()), PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  it("stores every kind of the pupil's files in the pupil's folder, a later upload replacing the earlier one", async () => {
    // The last name carries no identity and is still accepted for this pupil. Week 9 is written
    // without a leading zero; the refusal table holds the opposite case, "09".
    const names = [
      `week-${ID}-2021-12.json`,
      `diary-${ID}-2021-12.json`,
      `week-${ID}-2021-12.pdf`,
      `diary-${ID}-2021-9.pdf`,
      `excel-${ID}.xlsx`,
      'week-2021-12.jpg',
    ];
    for (const name of names)
      expect(await post(server, form(uploadParts(ID, name, Buffer.from(`first ${name}`))))).toEqual({ status: 200, body: { ok: true } });
    // These bytes are not valid UTF-8, so passing the upload through text would alter them. They
    // are also shorter than the first content, so a replacement that left the old tail in place
    // would show.
    const replacement = Buffer.from([0, 255, 1, 254]);
    expect((await post(server, form(uploadParts(ID, names[0], replacement)))).status).toBe(200);
    // Seven uploads must leave six files. The prefix filter leaves out whatever the server itself
    // keeps in the class folder.
    expect(filesUnder(server.classDir).filter((file) => file.startsWith(ID))).toEqual(names.map((name) => path.join(ID, name)).sort());
    expect(fs.readFileSync(path.join(server.classDir, ID, names[0]))).toEqual(replacement);
  });

  it('files an identity sent in either Unicode form under one folder, so the overview shows one row', async () => {
    // Two different strings for the same visible name: here "A" followed by a combining ring,
    // below the single letter "Å".
    const nfd = 'A\u030asa_2019_07';
    const nfc = 'Åsa_2019_07';
    const week = weekJson('Åsa Berg', nfd, '2021', '12', [['0', 'Installation', 'Kabeldragning', '8']]);
    expect((await post(server, form(uploadParts(nfd, `week-${nfd}-2021-12.json`, week)))).status).toBe(200);
    expect((await post(server, form(uploadParts(nfc, `excel-${nfc}.xlsx`)))).status).toBe(200);
    // Normalizing only in the filter lets a folder in the decomposed form through, where it then
    // fails the comparison with the composed paths.
    expect(filesUnder(server.classDir).filter((file) => file.normalize('NFC').startsWith(nfc))).toEqual([
      path.join(nfc, `excel-${nfc}.xlsx`),
      path.join(nfc, `week-${nfc}-2021-12.json`),
    ]);

    const { session } = await logIn(server);
    const rows = overviewRows(await (await fetch(server.url, { headers: { cookie: session } })).text()).filter((row) =>
      row.cells.Identitet.normalize('NFC').includes(nfc),
    );
    // Matching against an array also compares its length, so a second row for the same pupil fails
    // here.
    expect(rows.map((row) => row.cells)).toMatchObject([{ Namn: 'Åsa Berg', Identitet: nfc }]);
  });

  const name = `week-${ID}-2021-12.json`;
  // Each row is a label, what to send and the reason expected. The part number in a reason is not
  // simply the position in the body: with `pupilKey` first, `earlierIdentities` is sent fifth but
  // reported as "Del 6". The oversized file is one byte above the cap, so it follows the constant
  // if that changes.
  it.each<[string, Part[] | string, RegExp]>([
    ['an identity climbing out with "../"', uploadParts(`../${ID}`, name), /kan inte vara ett mappnamn/],
    ['an identity with a Windows stream colon', uploadParts('el_2018_05:x', 'excel-el_2018_05:x.xlsx'), /kan inte vara ett mappnamn/],
    ['a text that is no identity', uploadParts('el2018_05', 'excel-el2018_05.xlsx'), /ingen elevidentitet/],
    ['a file name of another pupil', uploadParts(ID, 'week-el_2018_06-2021-12.json'), /inget av elevens filnamn för identiteten "el_2018_05"/],
    ["another pupil's workbook", uploadParts(ID, 'excel-el_2018_06.xlsx'), /inget av elevens filnamn för identiteten "el_2018_05"/],
    [
      'a pupil key that could be guessed',
      [...uploadParts(ID, name).slice(0, 3), ['earlierIdentities', 'el_2017_01'], ['pupilKey', 'abc'], uploadParts(ID, name)[3]],
      /"pupilKey" ska vara elevens nyckel/,
    ],
    [
      'the earlier identities after the pupil key',
      [...uploadParts(ID, name).slice(0, 3), ['pupilKey', 'k'.repeat(64)], ['earlierIdentities', 'el_2017_01'], uploadParts(ID, name)[3]],
      /Del 6 ska vara "file", men är "earlierIdentities"/,
    ],
    ['the settings file', uploadParts(ID, 'settings.json'), /inget av elevens filnamn/],
    ['a week with a leading zero', uploadParts(ID, `week-${ID}-2021-09.json`), /inget av elevens filnamn/],
    ['a file name with a path', uploadParts(ID, `../week-${ID}-2021-12.json`), /inget av elevens filnamn/],
    [
      'a file part named otherwise than fileName',
      [
        ['type', 'file'],
        ['student', ID],
        ['fileName', name],
        ['file', Buffer.from('x'), `week-${ID}-2021-11.json`],
      ],
      /heter "week-el_2018_05-2021-11.json"/,
    ],
    ['a file larger than the cap', uploadParts(ID, name, new Uint8Array(MAX_UPLOAD_BYTES + 1)), /större än 20 MB/],
    [
      'a missing student',
      [
        ['type', 'file'],
        ['fileName', name],
        ['file', Buffer.from('x'), name],
      ],
      /Del 2 ska vara "student", men är "fileName"/,
    ],
    ['a missing file', uploadParts(ID, name).slice(0, 3), /Delen "file" saknas/],
    [
      'parts out of order',
      [
        ['student', ID],
        ['type', 'file'],
        ['fileName', name],
        ['file', Buffer.from('x'), name],
      ],
      /Del 1 ska vara "type"/,
    ],
    ['a type other than "file"', [['type', 'backup'], ...uploadParts(ID, name).slice(1)], /"type" ska vara "file"/],
    ['a text where the file should be', [...uploadParts(ID, name).slice(0, 3), ['file', 'x']], /ska vara en fil/],
    ['a part after the file', [...uploadParts(ID, name), ['extra', 'x']], /fler delar/],
    ['a body that is not a form', JSON.stringify({ type: 'file', student: ID, fileName: name }), /multipart\/form-data/],
  ])('refuses %s with 400 and a reason, and writes nothing', async (_label, parts, reason) => {
    // Earlier tests have already filled the folder, so "writes nothing" means the same listing as
    // just before, not an empty one.
    const before = filesUnder(server.classDir);
    const body = typeof parts === 'string' ? parts : form(parts);
    const answer = await post(server, body, typeof parts === 'string' ? { 'content-type': 'application/json' } : {});
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(reason);
    expect(filesUnder(server.classDir)).toEqual(before);
  });
});

describe("the server's own address", () => {
  let server: ClassServer;
  beforeAll(async () => {
    // The name is given in mixed case while the table asks in lower case and in capitals, so both
    // rows need a comparison that ignores case.
    server = await startClassServer(['--name', 'Klass.Skolan.se']);
    // Written once the server is already up, so `/kod` has to pick the file up after the start.
    fs.writeFileSync(path.join(server.classDir, 'kod.txt'), 'hemlig kod');
  }, PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  // A function, like the hosts in the table, because the table is built when the tests are
  // collected, before `beforeAll` has set `server`.
  const port = () => new URL(server.url).port;
  // The last column tells whether the server should answer. Host and port must both match: the
  // right name without its port is refused, and so is the right address with port 1.
  it.each<[string, () => string, boolean]>([
    ['its address and port', () => `127.0.0.1:${port()}`, true],
    ['localhost on the loopback address', () => `localhost:${port()}`, true],
    ['a name given with --name', () => `klass.skolan.se:${port()}`, true],
    ['that name in capitals', () => `KLASS.SKOLAN.SE:${port()}`, true],
    ['another name (DNS rebinding)', () => `rebound.example:${port()}`, false],
    ['the given name without the port', () => 'klass.skolan.se', false],
    ['its address with another port', () => '127.0.0.1:1', false],
    ['its address without the port', () => '127.0.0.1', false],
  ])('under %s: %s', async (_label, host, answered) => {
    const code = await withHost(server, host(), 'GET', '/kod');
    // Wrapping the form in a Request produces the encoded body together with a content type
    // holding the matching boundary. The host under test is passed separately, so the URL here
    // does not decide it.
    const upload = new Request(server.url, { method: 'POST', body: form(uploadParts(ID, `excel-${ID}.xlsx`)) });
    const before = filesUnder(server.classDir);
    const posted = await withHost(server, host(), 'POST', '/file', upload);
    if (answered) {
      expect(code).toEqual({ status: 200, body: 'hemlig kod' });
      expect(posted.status).toBe(200);
    } else {
      // Reading and uploading must be refused alike, with status 421 (Misdirected Request), and
      // the upload must leave no file behind.
      for (const answer of [code, posted])
        expect(answer).toEqual({ status: 421, body: expect.stringMatching(/^Fel värdnamn: klassens server svarar bara på sin egen adress\./) });
      expect(filesUnder(server.classDir)).toEqual(before);
    }
  });

  it(
    'refuses a --name that is no host name',
    async () => {
      // `done` gives the exit code and the error output, so the process has to end. If the option
      // were accepted, the server would keep running and the test would hit its timeout.
      const run = await startTeacher(['serve', '--name', 'klass.skolan.se:8080']).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('--name ska vara ett värdnamn som klass.skolan.se, utan port och utan http://, inte "klass.skolan.se:8080".');
    },
    PROCESS_TIMEOUT_MS,
  );

  // The message only has to occur somewhere in the error output, which is why the second row can
  // give just its end.
  it.each([
    [
      ['--allow-origin', 'https://webbapp.skolan.se/app/'],
      '--allow-origin ska vara en webbadress utan sökväg, som https://webbapp.skolan.se eller http://webbapp.skolan.se:8000, inte "https://webbapp.skolan.se/app/".',
    ],
    [['--allow-origin', 'webbapp.skolan.se'], 'inte "webbapp.skolan.se"'],
    [['--max-pupil-folder-mb', '0'], '--max-pupil-folder-mb ska vara ett helt antal megabyte, minst 1, inte "0".'],
  ])(
    'refuses %j',
    async (args, message) => {
      const run = await startTeacher(['serve', ...args]).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(message);
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe('the login', () => {
  let server: ClassServer;
  beforeAll(async () => (server = await startClassServer()), PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  it('refuses the overview and the files without a session, and a wrong password or a made-up session', async () => {
    // The file must exist first, so that the 401 below is about the missing session and not about
    // a missing file.
    expect((await post(server, form(uploadParts(ID, `excel-${ID}.xlsx`)))).status).toBe(200);
    const file = `${server.url}filer/${ID}/excel-${ID}.xlsx`;
    for (const headers of [{}, { cookie: 'kvist_larare=made-up' }] as Record<string, string>[]) {
      const overview = await fetch(server.url, { headers, redirect: 'manual' });
      // Without `redirect: 'manual'`, `fetch` would follow the redirect and report the login
      // page's status. The overview sends the visitor to the login, while a file address answers
      // 401.
      expect([overview.status, overview.headers.get('location')]).toEqual([303, '/logga-in']);
      expect((await fetch(file, { headers })).status).toBe(401);
    }
    const wrong = await logIn(server, 'fel lösenord');
    expect([wrong.status, wrong.cookie]).toEqual([401, '']);
  });

  it('lets the right password in with an HttpOnly, SameSite=Strict session, until logged out', async () => {
    const { status, cookie, session } = await logIn(server);
    expect(status).toBe(303);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const overview = await fetch(server.url, { headers: { cookie: session } });
    expect(overview.status).toBe(200);
    expect(await overview.text()).toContain('Klassens veckorapporter');
    // The same cookie is sent again after the logout, so the 303 shows that the server has ended
    // the session, not merely asked the browser to drop the cookie.
    await fetch(`${server.url}logga-ut`, { method: 'POST', headers: { cookie: session }, redirect: 'manual' });
    expect((await fetch(server.url, { headers: { cookie: session }, redirect: 'manual' })).status).toBe(303);
  });

  it('stores the password only as a salted scrypt hash', async () => {
    // Searches the raw bytes of every file in the class folder for the password, not just the
    // login file.
    const stored = filesUnder(server.classDir).map((file) => fs.readFileSync(path.join(server.classDir, file)));
    expect(stored.some((bytes) => bytes.includes(server.password))).toBe(false);
    const hash = await Login.read(path.join(server.classDir, 'inloggning.json'));
    expect(hash).toMatchObject({ algorithm: 'scrypt' });
    expect(await Login.verify(server.password, hash!)).toBe(true);
    expect(await Login.verify('rätt lösenord 2', hash!)).toBe(false);
  });
});

// The first test expects three pupils in total and the second uploads for a fourth, so their order
// matters.
describe('the overview', () => {
  let server: ClassServer;
  // Sunday of week 12 of 2021: the week that should be reported is week 12.
  beforeAll(async () => (server = await startClassServer(['--now', '2021-03-28T18:00'])), PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  it("shows each pupil's due week with its hours and documents, marks who has not reported it, and reads nothing it receives as trusted", async () => {
    // The order counts: the two week files come first, and `slice(2)` below takes the rest as the
    // documents to be linked. The 40 hours of week 11 must not reach the row for week 12.
    const anna = [
      [`week-${ID}-2021-11.json`, weekJson('Anna Ek', ID, '2021', '11', [['0', 'Installation', 'Kabeldragning', '40']])],
      [
        `week-${ID}-2021-12.json`,
        // Absent on Tuesday (sick), Thursday (twice, not sick) and Friday (sick, logged under a work operation).
        weekJson('Anna Ek', ID, '2021', '12', [
          ['0', 'Installation', 'Kabeldragning', '8'],
          ['1', 'Frånvaro', 'Sjuk', '8'],
          ['2', 'Montage', 'Armaturer', '6'],
          ['3', 'Frånvaro', 'Ledig', '4'],
          ['3', 'Frånvaro', 'Skolarbete', '4'],
          ['4', 'Installation', 'Sjuk', '8'],
        ]),
      ],
      [`week-${ID}-2021-12.pdf`, Buffer.from('%PDF-1.7 week')],
      [`diary-${ID}-2021-12.pdf`, Buffer.from('%PDF-1.7 diary')],
      [`excel-${ID}.xlsx`, Buffer.from('PK workbook')],
    ] as const;
    // One pupil has only week 11, with markup as the name and an identity other than the folder's.
    // The other has JSON that is no complete week. Both uploads still get 200, so problems in the
    // content show up first in the overview.
    const others = [
      [
        'el_2019_01',
        'week-el_2019_01-2021-11.json',
        weekJson('<script>alert(1)</script>', 'el_2019_99', '2021', '11', [['0', 'Installation', 'Kabeldragning', '30']]),
      ],
      ['el_2019_02', 'week-el_2019_02-2021-12.json', Buffer.from('{"Year":2021}')],
    ] as const;
    for (const [name, bytes] of anna) expect((await post(server, form(uploadParts(ID, name, bytes)))).status).toBe(200);
    for (const [id, name, bytes] of others) expect((await post(server, form(uploadParts(id, name, bytes)))).status).toBe(200);

    const { session } = await logIn(server);
    const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
    const rows = overviewRows(html);
    const row = (text: string) => rows.find((r) => r.html.includes(text))!;
    expect(html).toContain('Veckan som ska vara rapporterad är <strong>v. 12 2021</strong>: 1 av 3 elever');

    const annaRow = row('Anna Ek');
    // Worked hours are 8 on Monday and 6 on Wednesday, 14 in all. The two absences on Thursday
    // count as one day, giving three days, and only the days logged as "Sjuk" get that note.
    expect(annaRow.cells).toMatchObject({
      Namn: 'Anna Ek',
      Identitet: ID,
      Vecka: 'v. 12 2021',
      Timmar: '14 h',
      Frånvaro: '3 dagar: Ti (Sjuk), To, Fr (Sjuk)',
      Dokument: 'Veckorapport · Dagbok · Arbetsbok',
    });
    expect(annaRow.cells.Uppladdat).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Each link must be in Anna's own row and return exactly the bytes that were uploaded.
    for (const [name, bytes] of anna.slice(2)) {
      const href = `/filer/${ID}/${name}`;
      expect(annaRow.html).toContain(`href="${href}"`);
      const file = await fetch(new URL(href, server.url), { headers: { cookie: session } });
      expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    }

    const late = row('el_2019_01');
    // Anchored at the start, where the row's own attributes stand, so the class must sit on the
    // row and not on something inside it.
    expect(late.html).toMatch(/^ class="table-warning">/);
    // The cells keep their escaping, so the name must appear as character references. The identity
    // comes from the file, with the folder added because they differ, and the 30 hours of week 11
    // are left out.
    expect(late.cells).toMatchObject({
      Namn: '&#60;script&#62;alert(1)&#60;/script&#62;',
      Identitet: 'el_2019_99 (uppladdad som el_2019_01)',
      Vecka: 'Ej rapporterat v. 12 2021 (senast v. 11 2021)',
      Timmar: '–',
      Frånvaro: '–',
    });
    expect(html).not.toContain('<script>');
    expect(annaRow.html).not.toContain('table-warning');

    // With an unreadable file the identity falls back to the one it was uploaded under, while the
    // week can still be told from the file name.
    expect(row('el_2019_02').cells).toMatchObject({
      Namn: 'Veckofilen week-el_2019_02-2021-12.json går inte att läsa',
      Identitet: 'el_2019_02',
      Vecka: 'v. 12 2021 Veckofilen week-el_2019_02-2021-12.json går inte att läsa',
      Timmar: '–',
      Frånvaro: '–',
    });
  });

  it('reads a week file only up to the size of a week: a larger one is shown as unreadable', async () => {
    const identity = 'el_2019_03';
    // Built like the weeks that are read, but with one text of 1,048,576 characters. It stays
    // below the upload cap, so it is stored and then turned down only on reading.
    const padded = weekJson('Stor Vecka', identity, '2021', '12', [['0', 'Installation', 'x'.repeat(1024 * 1024), '8']]);
    expect((await post(server, form(uploadParts(identity, `week-${identity}-2021-12.json`, padded)))).status).toBe(200);
    const { session } = await logIn(server);
    const rows = overviewRows(await (await fetch(server.url, { headers: { cookie: session } })).text());
    expect(rows.find((r) => r.cells.Identitet === identity)?.cells).toMatchObject({
      Namn: `Veckofilen week-${identity}-2021-12.json går inte att läsa`,
      Timmar: '–',
    });
  });
});

describe('serve --max-pupil-folder-mb', () => {
  it(
    "caps each pupil's folder, not the class",
    async () => {
      const server = await startClassServer(['--max-pupil-folder-mb', '1']);
      try {
        // 600 KiB fits once under 1 MB, but two make 1200 KiB. The two uploads use different
        // weeks, since the same name would replace the first file and not add to it.
        const half = new Uint8Array(600 * 1024).fill(1);
        expect((await post(server, form(uploadParts(ID, `week-${ID}-2021-11.json`, half)))).status).toBe(200);
        expect(await post(server, form(uploadParts(ID, `week-${ID}-2021-12.json`, half)))).toEqual({
          status: 507,
          body: { error: 'Elevens mapp på servern är full (högst 1 MB). Säg till läraren.' },
        });
        // The class now holds 1200 KiB in total, above the limit, yet this is accepted because the
        // second pupil's folder has only 600 KiB.
        expect((await post(server, form(uploadParts('el_2018_06', 'week-el_2018_06-2021-12.json', half)))).status).toBe(200);
      } finally {
        // This server belongs to the one test, so it is stopped here even when an expectation
        // above has thrown.
        await server.stop();
      }
    },
    PROCESS_TIMEOUT_MS,
  );
});
