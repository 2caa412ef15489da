import fs from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { classServerAddress } from '../app/mail/ClassServerMail.js';
import { Clock } from '../server/Clock.js';
import { openCredentialStore } from '../server/CredentialStore.js';
import { DebugLog } from '../server/DebugLog.js';
import { NodemailerTransport, smtpServerOf } from '../server/mail/NodemailerTransport.js';
import { ClassDirectory } from './ClassDirectory.js';
import { defaultClassDir, LOGIN_FILE } from './ClassFiles.js';
import { allowedOriginProblem, hostNameProblem } from './ClassHosts.js';
import { Login, type PasswordHash } from './Login.js';
import { mailboxPassword, type MailboxSecret } from './MailboxPassword.js';
import { buildTeacherServer, DEFAULT_OPEN_FILES, SERVER_LIMITS, UPLOAD_MEMORY_BYTES } from './TeacherServer.js';
import { uploadPlaces } from './Upload.js';
import { codeOfDocument } from './TeacherCodeDocument.js';
import { Terminal } from './Terminal.js';
import { BUILT_WEB_APP, ensureBuiltWebApp } from './WebApp.js';

export const SERVE_USAGE =
  'npm run teacher -- serve [--dir DIR] [--port N] [--host ADDR] [--name HOST]… [--allow-origin ORIGIN]… [--max-pupil-folder-mb MB] [--password-file FILE] [--mailbox-password-file FILE] [--tls-cert FILE --tls-key FILE] [--web-app DIR] [--smtp-server HOST:PORT] [--now ISO-LOCAL-TIME]';

const DEFAULT_PORT = 8080;

/** The files the server keeps open besides the uploads: the web app's, the mails', the overview's, other connections. */
const OWN_OPEN_FILES = 512;

/**
 * The open files the process may have (Node raises its own limit to the hard one), as Linux
 * tells it; elsewhere a count every system allows.
 */
export async function openFileLimit(): Promise<number> {
  const limits = await fs.readFile('/proc/self/limits', 'utf8').catch(() => '');
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  if (soft === undefined) return DEFAULT_OPEN_FILES + OWN_OPEN_FILES;
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
}

/** `serve`: the class server on DIR, with the login password set at the first start or from a file. */
export async function runServe(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      dir: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      name: { type: 'string', multiple: true },
      'allow-origin': { type: 'string', multiple: true },
      'max-pupil-folder-mb': { type: 'string' },
      'password-file': { type: 'string' },
      'mailbox-password-file': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'web-app': { type: 'string' },
      'smtp-server': { type: 'string' },
      now: { type: 'string' },
    },
  });
  const classDir = path.resolve(values.dir ?? defaultClassDir());
  const port = portOf(values.port);
  const host = values.host ?? '127.0.0.1';
  const names = values.name ?? [];
  for (const name of names) {
    const problem = hostNameProblem(name);
    if (problem) throw new Error(problem);
  }
  const allowOrigins = values['allow-origin'] ?? [];
  for (const origin of allowOrigins) {
    const problem = allowedOriginProblem(origin);
    if (problem) throw new Error(problem);
  }
  const limits = {
    ...SERVER_LIMITS,
    ...uploadPlaces({ memoryBytes: UPLOAD_MEMORY_BYTES, openFiles: (await openFileLimit()) - OWN_OPEN_FILES }),
    pupilFolderBytes: folderBytesOf(values['max-pupil-folder-mb']),
  };
  const clock = new Clock(values.now === undefined ? undefined : Clock.parseLocal(values.now));
  const certificate = await tlsOf(values['tls-cert'], values['tls-key']);
  const smtpServer = values['smtp-server'] === undefined ? undefined : smtpServerOf(values['smtp-server']);
  const webAppDir = values['web-app'] === undefined ? BUILT_WEB_APP : path.resolve(values['web-app']);
  if (values['web-app'] === undefined && !ensureBuiltWebApp()) {
    process.stderr.write(`Webbappen kunde inte byggas (${path.join(BUILT_WEB_APP, 'index.html')} saknas): /app/ svarar att den inte finns.\n`);
  }

  await fs.mkdir(classDir, { recursive: true });
  // A code that cannot be read now is no reason not to start: `/kod` says so when it is asked.
  const code = await new ClassDirectory(classDir, () => clock.now()).codeDocument().catch(() => undefined);
  const schemeProblem = codeSchemeProblem(code, certificate !== undefined);
  if (schemeProblem) process.stderr.write(`${schemeProblem}\n`);
  // The teacher's terminal is the log: each mail's route and how it ended, never a password.
  const log = new DebugLog();
  // One line reader for every question, so that nothing typed ahead is lost between them.
  const terminal = new Terminal();
  let password: PasswordHash;
  let mailbox: string | undefined;
  try {
    password = await loginPassword(path.join(classDir, LOGIN_FILE), values['password-file'], terminal);
    mailbox = await mailboxPassword(classDir, values['mailbox-password-file'], openCredentialStore<MailboxSecret>(classDir, log), terminal);
  } finally {
    // An open line reader would keep Ctrl-C from stopping the server.
    terminal.close();
  }
  const mail = { transport: new NodemailerTransport({ smtpServer }), password: mailbox, log };
  const app = await buildTeacherServer({ classDir, password, now: () => clock.now(), names, allowOrigins, limits, tls: certificate, webAppDir, mail });
  // A school's phones connect in the same second: Node's own queue of 511 connections not yet
  // taken overflows, and the connections past it are reset instead of answered (Linux caps it at
  // net.core.somaxconn).
  await app.listen({ host, port, backlog: 4096 });
  const { port: bound } = app.server.address() as AddressInfo;

  const stop = async () => {
    await app.close().catch(() => undefined);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Kvist-Yrkesbok lärare: ${certificate ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${bound}/`);
}

/**
 * Why the pupils' apps would not reach this server by the address the class directory's code
 * gives, speaking HTTP to HTTPS or the other way round; undefined when they would, or when there
 * is no code or no address in it.
 */
export function codeSchemeProblem(document: string | undefined, speaksTls: boolean): string | undefined {
  if (document === undefined) return undefined;
  let server: string;
  try {
    server = codeOfDocument(document).serverIP?.trim() ?? '';
  } catch {
    return undefined;
  }
  // As the computer's app reads it: a bare address is spoken over http. One it cannot use is told elsewhere.
  const address = classServerAddress('http', server, '/kod');
  if (address === undefined) return undefined;
  const https = address.protocol === 'https:';
  if (speaksTls && !https)
    return `Koden i klassens katalog anger servern "${server}" utan https://, men servern talar HTTPS (--tls-cert): elevernas appar når den inte. Gör koden igen med --server https://${server}.`;
  if (!speaksTls && https)
    return `Koden i klassens katalog anger servern "${server}" med https://, men servern talar HTTP (utan --tls-cert): elevernas appar når den inte. Starta servern med --tls-cert och --tls-key, eller gör koden igen utan https://.`;
  return undefined;
}

/** Both files or neither: a certificate without its key (or the other way round) is a mistake, not plain HTTP. */
async function tlsOf(certFile: string | undefined, keyFile: string | undefined): Promise<{ cert: string; key: string } | undefined> {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) throw new Error('--tls-cert och --tls-key ges tillsammans: certifikatet och dess nyckel.');
  const read = async (file: string, flag: string) => {
    try {
      return await fs.readFile(file, 'utf8');
    } catch (error) {
      throw new Error(`${flag}: ${file} kan inte läsas (${(error as NodeJS.ErrnoException).code ?? String(error)}).`, { cause: error });
    }
  };
  const pair = { cert: await read(certFile, '--tls-cert'), key: await read(keyFile, '--tls-key') };
  try {
    tls.createSecureContext(pair);
  } catch (error) {
    throw new Error(
      `--tls-cert och --tls-key: certifikatet och nyckeln går inte att använda tillsammans (${error instanceof Error ? error.message : String(error)}). Båda ska vara PEM-filer, och nyckeln den som hör till certifikatet.`,
      { cause: error },
    );
  }
  return pair;
}

function folderBytesOf(text: string | undefined): number {
  if (text === undefined) return SERVER_LIMITS.pupilFolderBytes;
  if (!/^[1-9]\d{0,6}$/.test(text)) throw new Error(`--max-pupil-folder-mb ska vara ett helt antal megabyte, minst 1, inte "${text}".`);
  return Number(text) * 1024 * 1024;
}

function portOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  // The digit test is needed because Number alone would accept an empty text as 0, "0x50" as 80
  // and "1e3" as 1000.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port ska vara 0 till 65535, inte "${text}".`);
  return port;
}

/**
 * The password from --password-file replaces a stored one that it does not match; without the
 * flag the stored one is used, and at the very first start the teacher chooses one at the keyboard.
 */
async function loginPassword(loginFile: string, passwordFile: string | undefined, terminal: Terminal): Promise<PasswordHash> {
  // Read before the flag is looked at, so a damaged login file stops the start even when
  // --password-file is given.
  const stored = await Login.read(loginFile);
  if (passwordFile !== undefined) {
    // Removes one final line break, which editors tend to add; other whitespace counts as part of
    // the password.
    const password = (await fs.readFile(passwordFile, 'utf8')).replace(/\r?\n$/, '');
    const problem = Login.passwordProblem(password);
    if (problem) throw new Error(`--password-file: ${problem}`);
    // A matching password leaves the file untouched, with its salt and hash.
    if (stored && (await Login.verify(password, stored))) return stored;
    return store(loginFile, password);
  }
  if (stored) return stored;
  if (!terminal.isInteractive) throw new Error('Inget lösenord valt ännu: starta servern en gång i en terminal, eller ge --password-file FILE.');
  // Runs until a password is long enough and typed the same twice; a mismatch starts over from the
  // first question.
  for (;;) {
    const password = await terminal.askHidden('Välj ett lösenord för översikten (syns inte): ');
    const problem = Login.passwordProblem(password);
    if (problem) {
      process.stderr.write(`${problem}\n`);
      continue;
    }
    if ((await terminal.askHidden('Skriv lösenordet igen: ')) === password) return await store(loginFile, password);
    process.stderr.write('Lösenorden var olika. Försök igen.\n');
  }
}

/**
 * Returns the same hash that was written, so the running server and the next start check against
 * the same one. If the write fails, the error stops the start.
 */
async function store(loginFile: string, password: string): Promise<PasswordHash> {
  const hash = await Login.hash(password);
  await Login.write(loginFile, hash);
  return hash;
}
