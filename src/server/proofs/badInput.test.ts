/*
 * Sends malformed bodies, hostile names and oversized queries over a real loopback port to the
 * routes the app has registered, and checks that no answer has a 5xx status or holds a planted
 * secret. One app and one data directory serve all the tests, so damage done by any request is
 * still there for the checks after the loops. State-changing routes get the bad bodies, and the
 * logged entries must survive them. GET routes get the hostile addresses, and the directory must
 * be the same before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings } from '../../core/Settings.js';
import { apiClient, type ApiClient } from '../testing/apiClient.js';
import { registeredRoutes } from '../testing/routes.js';
import type { Route } from '../pairing/ComputerOnly.js';
import { tempDir } from '../testing/tempApp.js';

const PASSWORD = 'pupil-secret-5521';
/**
 * Answers are searched for this encoded text and also for the password inside it, since a route
 * that decoded the code would leak only the plain form.
 */
const CODE = Buffer.from(JSON.stringify({ email: 'kod@example.se', password: 'code-secret-7730', date: 1616583600000, school: 'S', teacher: 'T' })).toString(
  'base64',
);
const WEEK_12 = 'week-el_0000_00-2021-12.json';
/**
 * The app's clock is set within this week, so the file is the current week's. The two entries
 * differ in FreeText, which makes a lost, doubled or reordered entry visible.
 */
const LOGGED = JSON.stringify({
  Year: '2021',
  Week: '12',
  Pupil: 'Ada',
  PupilIdentity: 'el_0000_00',
  ReportsWork: ['måndag', 'tisdag'].map((FreeText, day) => ({
    Company: 'Elbolaget AB',
    CompanySupervisor: 'Anna',
    Operation: 'Kabeldragning',
    Suboperation: 'Märkning av kablar',
    Hours: '8',
    FreeText,
    DayNo: String(day),
    Day1: 'Må',
    Day2: '',
    Emoji: '4',
  })),
});

/**
 * The slashes are percent-encoded because fetch would resolve a plain "../" before sending. The
 * others are a NUL, a reserved Windows device name, bytes that are not UTF-8, a name longer than
 * common file systems take, and a file that really exists.
 */
const HOSTILE_NAMES = ['..%2Fsettings.json', '..%2F..%2F..%2Fetc%2Fpasswd', '%00', 'CON', '%ff%fe.pdf', 'a'.repeat(300), 'week-el_0000_00-2021-12.json'];
/**
 * A route with parameters gives one address per name, the same name in each parameter, and then
 * the first address again with a long query and prototype keys. So /api/pdf/file/:name gives 7 + 1
 * = 8 addresses, and a route without parameters gives 2.
 */
const hostileUrls = (url: string) => {
  const withParams = /[:*]/.test(url) ? HOSTILE_NAMES.map((name) => url.replace(/:[^/]+|\*/g, name)) : [url];
  return [...withParams, `${withParams[0]}?x=${'q'.repeat(8000)}&__proto__[polluted]=1&constructor[prototype][polluted]=1`];
};

/**
 * Built as text, since stringifying an object nested this deep could itself overflow the stack;
 * deep(2) is {"a":{"a":1}}.
 */
const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * Hostile values for many fields in one object, so the same body can serve every route: path
 * climbs, control characters, a line break that would start a header, and indices that are
 * negative, huge or fractional.
 */
const hostileObject = {
  name: '../settings.json',
  names: ['../settings.json', 'CON', 'a\u0000b', '/etc/passwd'],
  url: 'file:///etc/passwd',
  line: '\u0000\r\nInjected: 1',
  year: '2021/../..',
  week: '-1',
  indices: [-1, 1e9, 0.5],
  marked: [{ index: 0, Year: '../', Week: '*' }],
  SchoolPupilIdentity: '../../x',
  viewerPath: '/bin/sh',
};
/**
 * Plain values of the wrong JSON type, such as a number for a string or a string for a list.
 */
const wrongTypes = { name: 7, names: 'x', url: [], line: {}, year: 2021, week: 12, indices: 'all', marked: {}, isPhone: 'yes', SchoolProgram: null };

/** Bodies no route may answer with a 5xx: [label, content type, raw body]. */
const BODIES: Array<[string, string, string | Buffer]> = [
  ['an empty body', 'application/json', ''],
  ['not JSON', 'application/json', '{"line": '],
  ['an array', 'application/json', '[]'],
  ['a string', 'application/json', '"text"'],
  ['a number', 'application/json', '42'],
  ['null', 'application/json', 'null'],
  ['an empty object', 'application/json', '{}'],
  ['an unknown field', 'application/json', '{"unexpected":true}'],
  ['a prototype key', 'application/json', '{"__proto__":{"polluted":1}}'],
  ['a constructor key', 'application/json', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['wrong types', 'application/json', JSON.stringify(wrongTypes)],
  ['hostile names', 'application/json', JSON.stringify(hostileObject)],
  ['a deep body', 'application/json', deep(20_000)],
  ['a huge body', 'application/json', JSON.stringify({ line: 'x'.repeat(2 * 1024 * 1024) })],
  ['invalid UTF-8', 'application/json', Buffer.concat([Buffer.from('{"line":"S'), Buffer.from([0xe5, 0xff]), Buffer.from('g"}')])],
  ['a form instead of JSON', 'application/x-www-form-urlencoded', 'line=x&names=..%2Fsettings.json'],
  ['text instead of JSON', 'text/plain', '{"line":"x"}'],
  [
    'a file with a hostile name',
    'multipart/form-data; boundary=x',
    '--x\r\nContent-Disposition: form-data; name="file"; filename="../../settings.json"\r\nContent-Type: image/jpeg\r\n\r\nnot a picture\r\n--x--\r\n',
  ],
];

/** Each regular file of the directory and its bytes, to tell whether anything changed. */
function snapshot(dir: string): Record<string, string> {
  // Base64 keeps bytes that are not text comparable exactly. Subdirectories are left out.
  return Object.fromEntries(
    fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => [e.name, fs.readFileSync(path.join(dir, e.name)).toString('base64')]),
  );
}

/** Generous: a few hundred requests, some of which make documents, on a machine that may be busy. */
const TIME_LIMIT = 60_000;

let api: ApiClient;
let base: string;
let routes: Route[];

beforeAll(async () => {
  // Mail the table might set off goes to a closed port on loopback.
  api = await apiClient({
    now: '2021-03-24T12:00',
    dir: tempDir({ 'settings.json': JSON.stringify({ ...new Settings().toJson(), SchoolPupilName: 'Ada' }), [WEEK_12]: LOGGED }),
    smtpServer: { host: '127.0.0.1', port: 9 },
  });
  // The secrets must be in place before the first request, or the search for them would pass on an
  // app with nothing to leak.
  api.global.files.settings.SchoolPupilPassword = PASSWORD;
  api.global.files.settings.Code = CODE;
  await api.global.files.settings22file();
  base = `http://127.0.0.1:${(api.app.server.address() as AddressInfo).port}`;
  routes = registeredRoutes(api.app);
}, TIME_LIMIT);
afterAll(async () => {
  await api.close();
});

/** A real request to the app's port; a stream's answer is taken as soon as its head arrives. */
async function send(method: string, url: string, contentType?: string, body?: string | Buffer): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { origin: base };
  if (contentType) headers['content-type'] = contentType;
  // A route that never answers fails its test after 20 seconds instead of using up the whole time
  // limit.
  const response = await fetch(`${base}${url}`, { method, headers, body, signal: AbortSignal.timeout(20_000) });
  // An event stream does not end by itself, so waiting for its text would run into the timeout;
  // the cancel below lets its connection go.
  const text = response.headers.get('content-type')?.startsWith('text/event-stream') ? '' : await response.text();
  if (text === '') await response.body?.cancel();
  return { status: response.status, text };
}

const expectSafe = (answer: { status: number; text: string }, label: string) => {
  // One test sends hundreds of requests, so the label is what tells which of them failed.
  expect(answer.status, label).toBeLessThan(500);
  for (const secret of [PASSWORD, CODE, 'code-secret-7730']) expect(answer.text.includes(secret), `${label}: a secret in the answer`).toBe(false);
};

describe('bad input on every route the app registers', () => {
  it('finds the routes of every screen', () => {
    // Guards the loops below, which would pass without sending anything if the route list were
    // empty.
    expect(routes.filter((r) => r.method === 'POST').length).toBeGreaterThan(10);
    expect(routes).toContainEqual({ method: 'GET', url: '/api/pdf/file/:name' });
  });

  it(
    'answers every bad body on every state-changing route without a 5xx or a secret, and loses no entry',
    async () => {
      for (const route of routes.filter((r) => r.method !== 'GET')) {
        for (const [label, contentType, body] of BODIES) {
          // Only the first address is used here: 18 bodies a route, where all 8 addresses of a
          // route with parameters would make 144 requests.
          for (const url of hostileUrls(route.url).slice(0, 1))
            expectSafe(await send(route.method, url, contentType, body), `${route.method} ${url}: ${label}`);
        }
      }
      // A route may answer before its work is done, as the week picture does with its compression,
      // so the files are looked at only after this.
      await api.settle();
      // The app runs in the test's own process, so a key written to Object.prototype would show on
      // any new object here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(JSON.parse(fs.readFileSync(path.join(api.dir, WEEK_12), 'utf8')).ReportsWork.map((w: { FreeText: string }) => w.FreeText)).toEqual([
        'måndag',
        'tisdag',
      ]);
      expect(JSON.parse(fs.readFileSync(path.join(api.dir, 'settings.json'), 'utf8')).SchoolPupilName).toBe('Ada');
      expect((await send('GET', '/api/health')).status).toBe(200);
    },
    TIME_LIMIT,
  );

  it(
    'changes no file on any GET, with hostile names and queries, and never answers with a 5xx or a secret',
    async () => {
      await api.settle();
      // Taken after settling, because work left over from the test above, on the same directory,
      // would otherwise look like a change made by a GET.
      const before = snapshot(api.dir);
      for (const route of routes.filter((r) => r.method === 'GET')) {
        for (const url of hostileUrls(route.url)) expectSafe(await send('GET', url), `GET ${url}`);
      }
      await api.settle();
      expect(snapshot(api.dir)).toEqual(before);
    },
    TIME_LIMIT,
  );
});
