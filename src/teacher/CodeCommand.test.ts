/*
 * Runs the `code` command as a process and reads its document back the way its receivers do:
 * through the pupil app's fetch, from a plain HTTP peer and from a class server. Refused input is
 * checked for exit code, message and the absence of a file. The last describe calls the check of
 * the server address directly, without a process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchTeacherCode } from '../app/TeacherCode.js';
import { NodeFetch } from '../server/NodeFetch.js';
import { startHttpPeer, textAnswer, type HttpPeer } from '../server/testing/httpPeer.js';
import { PROCESS_TIMEOUT_MS, startClassServer, startTeacher, type ClassServer } from './testing/teacherProcess.js';
import { codeFieldProblem, codeOfDocument } from './TeacherCodeDocument.js';

/**
 * A complete, valid set. Cases spoil or change one value by adding the same flag again after it,
 * where the later one wins.
 */
const FLAGS = [
  '--email',
  'klass.koden@gmail.com',
  '--school',
  'Åkerskolan',
  '--teacher',
  'Lena Öst',
  '--teacher-phone',
  '070-123 45 67',
  '--illness-email',
  'sjuk@skolan.se',
  '--server',
  '127.0.0.1:8080',
];

let peer: HttpPeer | undefined;
let server: ClassServer | undefined;
// Closed here and not in the test, so that a failed expectation leaves no server running; clearing
// both keeps the next round from stopping them again.
afterEach(async () => {
  await peer?.close();
  await server?.stop();
  peer = server = undefined;
}, PROCESS_TIMEOUT_MS);

function tempFile(name: string): string {
  // The directory is new and the file not yet made, so finding it later proves that the command
  // wrote it.
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-code-')), name);
}

describe('npm run teacher -- code', () => {
  it(
    "makes a document that the pupil app's own fetch takes, from any server and from the class server's /kod",
    async () => {
      const out = tempFile('kod.txt');
      // The password goes in on standard input, ended by a newline, and must not be echoed.
      const run = await startTeacher(['code', '--out', out, ...FLAGS], 'app lösen ord\n').done;
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(out);
      expect(run.stderr).not.toContain('app lösen ord');
      // The mask strips the file type bits from the mode. What remains must be 0600, as the
      // document holds the mailbox password.
      expect(fs.statSync(out).mode & 0o777).toBe(0o600);

      peer = await startHttpPeer({ '/kod': textAnswer(fs.readFileSync(out, 'utf8')) });
      const fetched = await fetchTeacherCode(new NodeFetch(), `${peer.base}/kod`);
      expect(fetched).toMatchObject({
        ok: true,
        decoded: {
          email: 'klass.koden@gmail.com',
          password: 'app lösen ord',
          school: 'Åkerskolan',
          teacher: 'Lena Öst',
          teacherPhone: '070-123 45 67',
          emailIllness: 'sjuk@skolan.se',
          serverIP: '127.0.0.1:8080',
        },
      });
      // The date depends on when the test runs, so only its kind is checked.
      expect(Number.isInteger((fetched as { decoded: { date: unknown } }).decoded.date)).toBe(true);

      server = await startClassServer();
      // Without a document in the class directory the fetch fails; once it is copied in, the same
      // running server hands it out, with no restart.
      expect(await fetchTeacherCode(new NodeFetch(), `${server.url}kod`)).toMatchObject({ ok: false, title: 'Koden kunde inte hämtas' });
      fs.copyFileSync(out, path.join(server.classDir, 'kod.txt'));
      expect(await fetchTeacherCode(new NodeFetch(), `${server.url}kod`)).toEqual(fetched);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "writes a server given with https:// as it was given, for the pupils' apps to speak TLS to it",
    async () => {
      const out = tempFile('kod.txt');
      const run = await startTeacher(['code', '--out', out, ...FLAGS, '--server', 'https://yrkesbok.skolan.se:8443'], 'p\n').done;
      expect(run.code).toBe(0);
      expect(codeOfDocument(fs.readFileSync(out, 'utf8')).serverIP).toBe('https://yrkesbok.skolan.se:8443');
    },
    PROCESS_TIMEOUT_MS,
  );

  // The password may come only from standard input, so the flag is refused even though a password
  // is typed too. In the last row the input is empty, and the command must give up instead of
  // waiting.
  it.each([
    ['a password on the command line', ['--password', 'x', ...FLAGS], 'p\n', /password/],
    ['an address that is no e-mail address', [...FLAGS, '--email', 'klass.koden'], 'p\n', /--email: "klass.koden" är ingen e-postadress/],
    ['a server given with a path', [...FLAGS, '--server', 'http://127.0.0.2:8080/'], 'p\n', /--server: .*utan sökväg/],
    ['no password', FLAGS, '', /Inmatningen tog slut/],
  ])(
    'refuses %s and writes nothing',
    async (_label, args, stdin, message) => {
      const out = tempFile('kod.txt');
      const run = await startTeacher(['code', '--out', out, ...args], stdin).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
      expect(fs.existsSync(out)).toBe(false);
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe("a code's server address", () => {
  // The empty string passes because a code need not name a server; a port and a scheme are
  // optional as well.
  it.each(['', '127.0.0.2:8080', 'yrkesbok.skolan.se', 'https://yrkesbok.skolan.se:8443', 'http://127.0.0.2:8080', 'https://[::1]:8443'])(
    'takes "%s"',
    (server) => {
      expect(codeFieldProblem.serverIP(server)).toBeUndefined();
    },
  );

  // Even a lone trailing slash counts as a path. The other rows have a foreign scheme, a user
  // part, a space, and a scheme with no host.
  it.each([
    'https://yrkesbok.skolan.se:8443/',
    'yrkesbok.skolan.se/elever',
    'ftp://yrkesbok.skolan.se',
    'elev@yrkesbok.skolan.se',
    'yrkes bok.skolan.se',
    'https://',
  ])('refuses "%s", and says how to write it', (server) => {
    expect(codeFieldProblem.serverIP(server)).toMatch(/https:\/\/ först när servern talar HTTPS .*utan sökväg/);
  });
});
