import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { CODE_MAILBOX, ILLNESS_ADDRESS } from '../../app/testing/teacherCode.js';

/** Node's options and the program from the `teacher` script, so that a test's server runs as `npm run teacher` starts it. */
const TEACHER_COMMAND: string[] = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { scripts: { teacher: string } }).scripts.teacher.split(' ').slice(1);

/** A small built web app: an index, a hashed asset, a service worker and a manifest. */
export const WEB_APP_FIXTURE = path.resolve('src/teacher/testing/web-app');

/** Starting a process that compiles its TypeScript on the way can take long on a busy machine. */
export const PROCESS_TIMEOUT_MS = 60_000;

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The teacher's program in a process of its own, as `npm run teacher --` starts it. Its
 * credential store is a file in a config folder of its own, never the machine's keyring.
 */
export function startTeacher(
  args: string[],
  stdin?: string,
  env: Record<string, string> = {},
): { child: ChildProcess; firstLine: Promise<string>; done: Promise<Run> } {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-teacher-config-'));
  const child = spawn(process.execPath, [...TEACHER_COMMAND, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, KVIST_CREDENTIALS: 'file', XDG_CONFIG_HOME: configHome, ...env },
  });
  let stdout = '';
  let stderr = '';
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before its first line: ${stderr}`)));
  });
  firstLine.catch(() => undefined);
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<Run>((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  child.stdin!.end(stdin ?? '');
  return { child, firstLine, done };
}

export interface ClassServer {
  /** "http://127.0.0.1:PORT/", or https */
  url: string;
  classDir: string;
  pid: number;
  /** Everything the server wrote to stderr so far. */
  stderr(): string;
  password: string;
  stop(): Promise<void>;
}

/**
 * `serve` on a fresh class directory (or `classDir`) and a free port, its password given in a
 * file, serving the small web app unless told another.
 */
export async function startClassServer(
  extraArgs: string[] = [],
  password = 'rätt lösenord 1',
  { classDir, env }: { classDir?: string; env?: Record<string, string> } = {},
): Promise<ClassServer> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-teacher-'));
  classDir ??= path.join(home, 'klass');
  const passwordFile = path.join(home, 'losenord.txt');
  fs.writeFileSync(passwordFile, `${password}\n`);
  const webApp = extraArgs.includes('--web-app') ? [] : ['--web-app', WEB_APP_FIXTURE];
  const { child, firstLine, done } = startTeacher(
    ['serve', '--dir', classDir, '--port', '0', '--password-file', passwordFile, ...webApp, ...extraArgs],
    undefined,
    env,
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const line = await firstLine;
  const match = /^Kvist-Yrkesbok lärare: (https?:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
  if (!match) throw new Error(`not the ready line: ${line}`);
  return {
    url: match[1],
    classDir,
    pid: child.pid!,
    stderr: () => stderr,
    password,
    stop: async () => {
      child.kill('SIGTERM');
      await done;
    },
  };
}

/**
 * The class's code without the mailbox's password, made with `code` into the class directory as
 * the teacher makes it: the school and teacher, the tests' class mailbox and illness address, and
 * `server` as the server's address the pupils reach. Answers the run.
 */
export function makeCodeWithoutPassword(classDir: string, server: string, { school = 'Åkerskolan', teacher = 'Lena Lind' } = {}): Promise<Run> {
  return startTeacher([
    'code',
    '--without-password',
    '--out',
    path.join(classDir, 'kod.txt'),
    '--email',
    CODE_MAILBOX,
    '--school',
    school,
    '--teacher',
    teacher,
    '--teacher-phone',
    '',
    '--illness-email',
    ILLNESS_ADDRESS,
    '--server',
    server,
  ]).done;
}

/** Every file under a directory, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

export interface OverviewRow {
  html: string;
  /** Each cell's text by its column's name: tags removed, entities kept as sent. */
  cells: Record<string, string>;
}

/** The pupils' rows of the overview page. */
export function overviewRows(page: string): OverviewRow[] {
  const body = page.split('<tbody>')[1]?.split('</tbody>')[0] ?? '';
  return body
    .split('<tr')
    .slice(1)
    .map((html) => ({
      html,
      cells: Object.fromEntries(
        [...html.matchAll(/<td data-label="([^"]+)"[^>]*>(.*?)<\/td>/gs)].map(([, label, cell]) => [label, cell.replace(/<[^>]+>/g, '').trim()]),
      ),
    }));
}

/** The form of the pupil's upload of one file, as its app posts it. */
function uploadForm(identity: string, fileName: string, content: string | Uint8Array): FormData {
  const form = new FormData();
  for (const [name, value] of [
    ['type', 'file'],
    ['student', identity],
    ['fileName', fileName],
  ])
    form.append(name, value);
  form.append('file', new Blob([content]), fileName);
  return form;
}

/** The pupil's upload of one file; the answer's status. */
export async function uploadFile(server: ClassServer, identity: string, fileName: string, content: string | Uint8Array): Promise<number> {
  return (await fetch(`${server.url}file`, { method: 'POST', body: uploadForm(identity, fileName, content) })).status;
}

/** A session cookie of the class server, logged in with its password. */
export async function logIn(server: ClassServer, password = server.password): Promise<{ status: number; cookie: string; session: string }> {
  const response = await fetch(`${server.url}logga-in`, { method: 'POST', body: new URLSearchParams({ password }), redirect: 'manual' });
  const cookie = response.headers.get('set-cookie') ?? '';
  return { status: response.status, cookie, session: cookie.split(';')[0] };
}

/**
 * An upload of a small file from 127.0.0.1 that holds its place on the server until `finish`
 * sends its last bytes: four of them take all of this computer's places.
 */
export async function heldUpload(url: string, identity: string, fileName: string): Promise<{ finish: () => Promise<number> }> {
  const encoded = new Request(url, { method: 'POST', body: uploadForm(identity, fileName, new Uint8Array(4096)) });
  const body = Buffer.from(await encoded.arrayBuffer());
  const request = http.request(new URL('/file', url), {
    method: 'POST',
    agent: false,
    localAddress: '127.0.0.1',
    headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
  });
  const status = new Promise<number>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => response.resume().on('end', () => resolve(response.statusCode!)));
  });
  request.write(body.subarray(0, body.length - 100));
  return { finish: () => (request.end(body.subarray(body.length - 100)), status) };
}

/** A request under a Host of the caller's choosing, as a page that reached the server through a name of its own sends it. */
export function withHost(
  server: ClassServer,
  host: string,
  method: 'GET' | 'POST',
  pathname: string,
  body?: Request,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(pathname, server.url);
    const request = http.request(
      url,
      { method, headers: { host, ...(body ? { 'content-type': body.headers.get('content-type')! } : {}) }, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: text }));
      },
    );
    request.on('error', reject);
    if (body) void body.arrayBuffer().then((bytes) => request.end(Buffer.from(bytes)), reject);
    else request.end();
  });
}
