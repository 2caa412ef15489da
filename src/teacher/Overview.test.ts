/*
 * Tests the week that counts as due, first as a plain function and then through the pages of a
 * running class server. The server starts with its clock at Monday 4 January 2021, so the due week
 * is the one spanning New Year, named 53 of 2020 and 0 of 2021. One set of uploads for three
 * pupils is sent before the page tests, which then only read, so they share the server and session
 * without depending on each other's order. Expected hours, marks and links all follow from that
 * set, so changing an upload changes several expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { weekOf, work } from '../app/documents/testing/records.js';
import { dueWeek } from './Overview.js';
import { logIn, overviewRows, PROCESS_TIMEOUT_MS, startClassServer, uploadFile, type ClassServer } from './testing/teacherProcess.js';

describe('dueWeek', () => {
  // Months count from 0 in Date, so 2 is March: Sunday 28 March 2021 closes week 12 and is itself
  // due, while Wednesday 24 March goes back seven days into week 11. Midnight on Monday the 29th
  // checks that the switch to the next week does not come an hour or a day off.
  it.each([
    ['on a Sunday, the current week', new Date(2021, 2, 28, 18), [{ year: 2021, week: 12 }]],
    ['midweek, the week before', new Date(2021, 2, 24, 12), [{ year: 2021, week: 11 }]],
    ['at midnight starting a Monday, the week just ended', new Date(2021, 2, 29, 0, 0), [{ year: 2021, week: 12 }]],
    [
      'for the week spanning New Year, both of its names',
      new Date(2021, 0, 3, 9),
      [
        { year: 2020, week: 53 },
        { year: 2021, week: 0 },
      ],
    ],
    [
      'the Saturday after it, still that week',
      new Date(2021, 0, 9, 9),
      [
        { year: 2020, week: 53 },
        { year: 2021, week: 0 },
      ],
    ],
  ])('is %s', (_label, now, expected) => {
    expect(dueWeek(now)).toEqual(expected);
  });
});

/**
 * The identity is the folder an upload lands in and the last part of the pupil's page address, and
 * it also stands in most of the file names below.
 */
const ANNA = 'el_2018_05';
const BO = 'el_2018_07';
const CIA = 'el_2018_08';

/** A week of the Elteknik catalogue as the week form stores it: an absence with 0 hours, its hours in its note. */
function weekFile(pupil: string, identity: string, year: string, week: string, works: ReportWork[]): string {
  // Encoded with the core's own Settings, so the fixtures keep to the format that the server
  // decodes.
  return Settings.encode(weekOf(year, week, works).set(year, week, pupil, identity));
}

/**
 * DayNo counts from Monday as 0, so sick('3') is a Thursday, shown as "To" in the absence column.
 */
const sick = (DayNo: string) => work({ DayNo, Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n8 timmar' });

/** Anna sends both halves of the New Year week and the week after it; Bo the weeks round it only; Cia the first half. */
const UPLOADS: [identity: string, fileName: string, content: string][] = [
  [ANNA, `week-${ANNA}-2020-52.json`, weekFile('Anna Ek', ANNA, '2020', '52', [work({ DayNo: '0', Hours: '8' })])],
  [ANNA, `week-${ANNA}-2020-52.pdf`, '%PDF-1.7 v52'],
  [ANNA, `week-${ANNA}-2020-53.json`, weekFile('Anna Ek', ANNA, '2020', '53', [0, 1, 2].map((day) => work({ DayNo: String(day) })).concat(sick('3')))],
  [ANNA, `week-${ANNA}-2020-53.pdf`, '%PDF-1.7 v53'],
  [ANNA, `diary-${ANNA}-2020-53.pdf`, '%PDF-1.7 dagbok v53'],
  [ANNA, `week-${ANNA}-2021-0.json`, weekFile('Anna Ek', ANNA, '2021', '0', [work({ DayNo: '4', Hours: '7' })])],
  [ANNA, `week-${ANNA}-2021-0.pdf`, '%PDF-1.7 v0'],
  [ANNA, `diary-${ANNA}-2021-0.pdf`, '%PDF-1.7 dagbok v0'],
  [ANNA, `diary-${ANNA}-2021-0.json`, '{"ReportWeeks":[]}'],
  [ANNA, 'week-2021-0.jpg', 'JPEG'],
  [ANNA, `week-${ANNA}-2021-1.json`, weekFile('Anna Ek', ANNA, '2021', '1', [work({ DayNo: '0', Hours: '8' })])],
  [ANNA, `week-${ANNA}-2021-1.pdf`, '%PDF-1.7 v1'],
  [ANNA, `excel-${ANNA}.xlsx`, 'PK arbetsbok'],
  [BO, `week-${BO}-2020-52.json`, weekFile('Bo "<Lind>"', BO, '2020', '52', [work({ DayNo: '0', Hours: '6' })])],
  [BO, `week-${BO}-2021-1.json`, weekFile('Bo "<Lind>"', BO, '2021', '1', [work({ DayNo: '0', Hours: '5' })])],
  [CIA, `week-${CIA}-2020-53.json`, weekFile('Cia Berg', CIA, '2020', '53', [work({ DayNo: '0', Hours: '4' })])],
];

/**
 * Sorted because the tests compare which files are linked, not the order of the links; the
 * expected lists are sorted the same way.
 */
const hrefs = (html: string) => [...html.matchAll(/href="(\/filer\/[^"]+)"/g)].map(([, href]) => href).sort();

describe('the overview on the Monday after New Year', () => {
  let server: ClassServer;
  let session: string;
  beforeAll(async () => {
    // Seven days before this Monday is 28 December 2020, whose week holds both halves.
    server = await startClassServer(['--now', '2021-01-04T09:00']);
    // Sent one at a time, and a refused upload fails here instead of as a puzzling row later.
    for (const [identity, fileName, content] of UPLOADS) expect(await uploadFile(server, identity, fileName, content)).toBe(200);
    ({ session } = await logIn(server));
  }, PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  // The default cookie is read at each call, after beforeAll has logged in. Redirects are not
  // followed, so that a test can see the 303 itself.
  const get = (pathname: string, cookie = session) => fetch(new URL(pathname, server.url), { headers: { cookie }, redirect: 'manual' });

  it("shows each pupil's due week, both halves with their hours and reports, and marks a pupil whose due week has not come", async () => {
    const html = await (await get('/')).text();
    // Only Bo is missing: Cia sent one half of the week, and one half is enough to count as
    // reported.
    expect(html).toContain('Veckan som ska vara rapporterad är <strong>v. 53 2020 / v. 0 2021</strong>: 1 av 3 elever har inte rapporterat den.');
    const rows = overviewRows(html);
    const row = (identity: string) => rows.find((r) => r.cells.Identitet === identity)!;

    // Week 53 gives 24 h from three days of work, the sick day adding 0, and week 0 gives 7 h,
    // hence 31 h.
    expect(row(ANNA).cells).toMatchObject({
      Namn: 'Anna Ek',
      Vecka: 'v. 53 2020 / v. 0 2021',
      Timmar: '31 h (24 h + 7 h)',
      Frånvaro: '1 dag: To (Sjuk)',
      Dokument: 'Veckorapport v. 53 · Dagbok v. 53 · Veckorapport v. 0 · Dagbok v. 0 · Arbetsbok',
    });
    // The overview links only reports, diaries and the workbook; the JSON files and the picture
    // are left to the pupil's page.
    expect(hrefs(row(ANNA).html)).toEqual(
      [`week-${ANNA}-2020-53.pdf`, `diary-${ANNA}-2020-53.pdf`, `week-${ANNA}-2021-0.pdf`, `diary-${ANNA}-2021-0.pdf`, `excel-${ANNA}.xlsx`]
        .map((name) => `/filer/${ANNA}/${name}`)
        .sort(),
    );
    for (const href of hrefs(row(ANNA).html)) {
      const uploaded = UPLOADS.find(([identity, name]) => href === `/filer/${identity}/${name}`)![2];
      expect(await (await get(href)).text()).toBe(uploaded);
    }

    // Bo has files on both sides of the due week but none in it, so the row is marked and names
    // week 1 as his latest.
    expect(row(BO).html).toMatch(/^ class="table-warning">/);
    expect(row(BO).cells).toMatchObject({
      Namn: 'Bo &#34;&#60;Lind&#62;&#34;',
      Vecka: 'Ej rapporterat v. 53 2020 / v. 0 2021 (senast v. 1 2021)',
      Timmar: '–',
      Frånvaro: '–',
      Dokument: '–',
    });
    expect(html).not.toContain('<Lind>');
    expect(row(CIA).html).not.toContain('table-warning');
    // With a single half there is no sum in brackets, and the dash for documents shows that only a
    // week file came.
    expect(row(CIA).cells).toMatchObject({ Vecka: 'v. 53 2020', Timmar: '4 h', Frånvaro: 'Ingen', Dokument: '–' });
  });

  it("opens from a pupil's name the page of every week received, with its hours, absence and files, the due week marked", async () => {
    const overview = overviewRows(await (await get('/')).text());
    // Follows the link in the name cell instead of building the address, so the link itself is
    // tested too.
    const pageOf = async (identity: string) => {
      const href = /<td data-label="Namn"><span><a href="([^"]+)">/.exec(overview.find((r) => r.cells.Identitet === identity)!.html)![1];
      const answer = await get(href);
      expect(answer.status).toBe(200);
      return answer.text();
    };

    const anna = await pageOf(ANNA);
    expect(anna).toContain('<h1 class="h3">Anna Ek</h1>');
    // Arrays must match in length here, so an extra or missing week fails as well.
    expect(overviewRows(anna).map((r) => r.cells)).toMatchObject([
      { Vecka: 'v. 1 2021', Timmar: '8 h', Frånvaro: 'Ingen', Filer: 'Veckorapport · Veckofil (JSON)' },
      {
        Vecka: 'v. 0 2021 ska vara rapporterad',
        Timmar: '7 h',
        Frånvaro: 'Ingen',
        Filer: 'Veckorapport · Dagbok · Veckofil (JSON) · Dagboksfil (JSON) · Bild',
      },
      { Vecka: 'v. 53 2020 ska vara rapporterad', Timmar: '24 h', Frånvaro: '1 dag: To (Sjuk)', Filer: 'Veckorapport · Dagbok · Veckofil (JSON)' },
      { Vecka: 'v. 52 2020', Timmar: '8 h', Frånvaro: 'Ingen', Filer: 'Veckorapport · Veckofil (JSON)' },
    ]);
    // Every file of the pupil's is linked, and each link gives its file.
    const annas = UPLOADS.filter(([identity]) => identity === ANNA);
    expect(hrefs(anna)).toEqual(annas.map(([identity, name]) => `/filer/${identity}/${name}`).sort());
    for (const [identity, name, content] of annas) expect(await (await get(`/filer/${identity}/${name}`)).text()).toBe(content);

    const bo = await pageOf(BO);
    expect(bo).not.toContain('<Lind>');
    const boRows = overviewRows(bo);
    // The row for the missing week stands first, even above week 1, which is newer.
    expect(boRows.map((r) => r.cells.Vecka)).toEqual(['Ej rapporterat v. 53 2020 / v. 0 2021', 'v. 1 2021', 'v. 52 2020']);
    expect(boRows[0].html).toMatch(/^ class="table-warning">/);
  });

  it("keeps a pupil's page behind the login and answers 404 for a pupil it does not have", async () => {
    const outside = await get(`/elev/${ANNA}`, '');
    expect([outside.status, outside.headers.get('location')]).toEqual([303, '/logga-in']);
    // An unknown identity, a file name and a text with spaces all get the same answer.
    for (const identity of ['el_2018_99', 'inloggning.json', 'inte%20en%20identitet']) expect((await get(`/elev/${identity}`)).status).toBe(404);
  });

  it("tells when each file came on the server's clock, as it tells the day", async () => {
    const html = await (await get('/')).text();
    expect(html).toContain('Idag är det måndag 4 januari 2021.');
    // The pattern leaves the uploads ten minutes, 09:00 to 09:09.
    const uploaded = overviewRows(html).find((r) => r.cells.Identitet === ANNA)!.cells.Uppladdat;
    // The server's clock runs on from --now while the test uploads.
    expect(uploaded).toMatch(/^2021-01-04 09:0\d$/);
    const weeks = overviewRows(await (await get(`/elev/${ANNA}`)).text());
    for (const week of weeks) expect(week.cells.Uppladdat).toMatch(/^2021-01-04 09:0\d$/);
  });
});
