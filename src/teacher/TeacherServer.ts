import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { LogPort, MailTransport } from '../app/ports.js';
import { CLASS_MAIL_PATH } from '../app/mail/ClassServerMail.js';
import type { MailOutcome } from '../app/mail/MailOutcome.js';
import { CODE_DOCUMENT, identityProblem, uploadNameOf, type UploadKind } from './ClassFiles.js';
import { receiveClassMail, sendClassMail } from './ClassMail.js';
import { isOwnOrigin, originOf, ownHosts } from './ClassHosts.js';
import { classWorkbook, classWorkbookFileName } from './ClassWorkbook.js';
import { FailedLogins, Login, SESSION_MAX_AGE_SECONDS, Sessions, type PasswordHash } from './Login.js';
import { readClass, readOnePupil } from './Overview.js';
import { codeOfDocument } from './TeacherCodeDocument.js';
import { CLASS_WORKBOOK_HREF, loginPage, overviewPage, pupilPage } from './OverviewPage.js';
import { ClassDirectory } from './ClassDirectory.js';
import { cutWhenSlow, isDiskLow, receiveUpload, UPLOAD_LIMITS, uploadPlaces, UploadSlots } from './Upload.js';
import { BUILT_WEB_APP, webAppRoutes } from './WebApp.js';
import { supervisorAskRoutes, supervisorPageRoutes, type SupervisorRouteDeps } from './SupervisorRoutes.js';
import { SUPERVISOR_ANSWERS_PATH, SUPERVISOR_ASK_PATH } from '../app/supervisor/AskSupervisor.js';

export interface TeacherServerOptions {
  classDir: string;
  password: PasswordHash;
  /** The server's clock: the week due, and when a login session ends. */
  now: () => Date;
  /** Host names the server answers besides its address (a school's DNS name). */
  names?: readonly string[];
  /** Origins of pages elsewhere (a web app on another host) that may read `/kod`, `/file` and `/mail`. */
  allowOrigins?: readonly string[];
  limits?: ServerLimits;
  /** Served over HTTPS with this certificate and key (PEM); plain HTTP without. */
  tls?: { cert: string; key: string };
  /** The built web app served at /app/. */
  webAppDir?: string;
  /** How the mail route sends from the class mailbox; without it the route says that it sends nothing. */
  mail?: ClassMailSender;
}

export interface ClassMailSender {
  transport: MailTransport;
  /** The class mailbox's password, for a code that leaves it out. */
  password?: string;
  log: LogPort;
}

export interface ServerLimits {
  /** The longest a request may take to arrive whole: a body slower than that is cut. */
  requestMs: number;
  /** The longest a connection may stay silent. */
  idleMs: number;
  /** Uploads read at once; `uploadPlaces` reckons them, and the waiting places, from what an upload holds. */
  uploadsAtOnce: number;
  /** Uploads that wait for a slot, read in the order they came; one more is answered 503. */
  uploadsWaiting: number;
  /** Uploads read besides `uploadsAtOnce` while the process holds no more than `uploadMemoryBytes` beyond what it held at its start. */
  moreUploadsByMemory: number;
  uploadMemoryBytes: number;
  /** Uploads of one client address read or waiting; one more is answered 503. Mails alike. */
  uploadsPerClient: number;
  /** Once a body has had `slowBodyGraceMs` in its slot, one arriving slower than this on average is cut. */
  minBodyBytesPerSecond: number;
  slowBodyGraceMs: number;
  /** What one pupil's folder may hold. */
  pupilFolderBytes: number;
  /** Free disk the class directory keeps: an upload or a mail that would leave less is refused. */
  minFreeDiskBytes: number;
  mailsAtOnce: number;
  mailsWaiting: number;
  /** Wrong passwords of one client address in `loginWindowMs`: past them the login is closed to it, the right password too. */
  loginAttempts: number;
  loginWindowMs: number;
  /** Mails of one client address in `mailWindowMs`. */
  mailsPerClient: number;
  /** Mails in one pupil identity's name in `mailWindowMs`, from any address. */
  mailsPerPupil: number;
  /** Of those, illness notices: the one letter that leaves the class mailbox, for the code's illness address. */
  illnessNoticesPerPupil: number;
  mailWindowMs: number;
  /** Weeks sent to the supervisor and looks for the answers, of one client address in `supervisorWindowMs`. */
  supervisorAsksPerClient: number;
  /** Requests of the supervisor's page from one client address, and to one of its addresses, in `supervisorWindowMs`. */
  supervisorPagePerClient: number;
  supervisorPagePerAddress: number;
  supervisorWindowMs: number;
}

/**
 * What the uploads under way may hold of the server's memory together. A school's thousand
 * phones sending at once stay within it, the server itself and its mails besides well under
 * 300 MB.
 */
export const UPLOAD_MEMORY_BYTES = 128 * 1024 ** 2;

/** The open files the uploads may take where the system does not tell the process's limit. */
export const DEFAULT_OPEN_FILES = 1024;

/**
 * A whole upload may take a minute: the largest file (20 MB) then still arrives at 350 kB/s, and
 * the pupil's app itself gives up sending after ten seconds.
 */
export const SERVER_LIMITS: ServerLimits = {
  requestMs: 60_000,
  idleMs: 30_000,
  ...uploadPlaces({ memoryBytes: UPLOAD_MEMORY_BYTES, openFiles: DEFAULT_OPEN_FILES }),
  uploadMemoryBytes: UPLOAD_MEMORY_BYTES,
  // The pupil's app sends four files at once.
  uploadsPerClient: 4,
  // A phone on a poor mobile connection still sends some 64 kbit/s.
  minBodyBytesPerSecond: 8 * 1024,
  slowBodyGraceMs: 10_000,
  // Two years of weeks with their pictures and documents come to well under a gigabyte.
  pupilFolderBytes: 2 * 1024 ** 3,
  minFreeDiskBytes: 512 * 1024 ** 2,
  mailsAtOnce: 4,
  mailsWaiting: 40,
  loginAttempts: 10,
  loginWindowMs: 15 * 60_000,
  // A term's weeks marked at once in the weeks log, each a letter into the class mailbox; a
  // pupil's illness notice, to an address outside it, a day's notice and some resends.
  mailsPerClient: 60,
  mailsPerPupil: 60,
  illnessNoticesPerPupil: 10,
  mailWindowMs: 15 * 60_000,
  // A term's weeks marked at once in the weeks log, and the look for the answers each time it opens.
  supervisorAsksPerClient: 60,
  // A supervisor opens a week, confirms or comments it, and perhaps a few more weeks of other pupils.
  supervisorPagePerClient: 60,
  supervisorPagePerAddress: 20,
  supervisorWindowMs: 15 * 60_000,
};

const SESSION_COOKIE = 'kvist_larare';

const texts = {
  mailNotSent: 'Mailet skickades inte',
  tooManyMails: (minutes: number) => `För många mail från den här enheten. Försök igen om ${minutes} ${minutes === 1 ? 'minut' : 'minuter'}.`,
  noCode: 'Läraren har ingen kod på servern, så den skickar inga mail.',
  tooManyPupilMails: (minutes: number) => `För många mail i den här elevens namn. Försök igen om ${minutes} ${minutes === 1 ? 'minut' : 'minuter'}.`,
  tooManyIllnessNotices: (minutes: number) =>
    `För många sjukanmälningar i den här elevens namn. Försök igen om ${minutes} ${minutes === 1 ? 'minut' : 'minuter'}.`,
  busy: 'Servern tar emot många filer just nu. Försök igen om en stund.',
  diskLow: 'Lärarens server har för lite ledigt diskutrymme och tar inte emot mer just nu. Säg till läraren.',
  foreignOrigin: 'Klassens server svarar bara sina egna sidor och de webbappar som läraren har gett med --allow-origin.',
  codeWithPassword:
    'Koden har lösenordet till klassens brevlåda och lämnas bara ut till serverns egna sidor. Gör en kod utan lösenord (code --without-password) för en webbapp på en annan adress.',
  foreignLogin: 'Inloggningen tas bara emot från serverns egen sida.',
  cutOff: 'Mailet hann inte fram.',
  noMailbox: 'Servern skickar inga mail: läraren har inte gett den lösenordet till klassens brevlåda.',
  mailFailed: 'Servern kunde inte skicka mailet. Försök igen senare.',
};

const CONTENT_TYPES: Record<UploadKind, string> = {
  weekJson: 'application/json; charset=utf-8',
  diaryJson: 'application/json; charset=utf-8',
  weekPdf: 'application/pdf',
  diaryPdf: 'application/pdf',
  workbook: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  weekPicture: 'image/jpeg',
};

const bootstrapCss = createRequire(import.meta.url).resolve('bootstrap/dist/css/bootstrap.min.css');
const overviewCss = fileURLToPath(new URL('overview.css', import.meta.url));

/**
 * The class's server. `/kod` and `/file` are open, because the pupil's app sends no credentials;
 * the overview and the pupils' files need a login.
 */
export async function buildTeacherServer({
  classDir,
  password,
  now,
  names = [],
  allowOrigins = [],
  limits = SERVER_LIMITS,
  tls,
  webAppDir = BUILT_WEB_APP,
  mail,
}: TeacherServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    logger: false,
    bodyLimit: 16 * 1024,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    // Node 20 keeps to the request time only when the server is made with it (Fastify sets it
    // afterwards), and looks for requests past their time every 30 s unless told otherwise.
    http: { requestTimeout: limits.requestMs, connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.requestMs / 10)) },
    // A stop cuts what is still open, a page's kept-alive connection too: an upload cut short
    // leaves only its temporary file, which the next start removes.
    forceCloseConnections: true,
  });
  const sessions = new Sessions(now);
  const uploadSlots = new UploadSlots(limits.uploadsAtOnce, limits.uploadsWaiting, limits.uploadsPerClient, {
    slots: limits.moreUploadsByMemory,
    budgetBytes: limits.uploadMemoryBytes,
    memoryBytes: process.memoryUsage.rss,
    now: Date.now,
  });
  const mailSlots = new UploadSlots(limits.mailsAtOnce, limits.mailsWaiting, limits.uploadsPerClient);
  const allowed = new Set(allowOrigins.flatMap((origin) => originOf(origin) ?? []));
  const directory = new ClassDirectory(classDir, now);
  await directory.removeCutOffUploads();

  await app.register(cookie);
  await app.register(helmet, {
    // Plain HTTP, or HTTPS on a certificate the teacher may still change: nothing is pinned to https.
    strictTransportSecurity: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
  });
  const hosts = () => ownHosts(app.server.address() as AddressInfo, names);
  /**
   * No Origin is a program (the computer's app) or a page's own GET; a page elsewhere always
   * sends one. A page's own POST may send "null" under its referrer policy, and says
   * "same-origin" in Sec-Fetch-Site, which no page can set.
   */
  const isForeign = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin !== undefined && request.headers['sec-fetch-site'] !== 'same-origin' && !isOwnOrigin(origin, request.protocol, hosts());
  };
  // After helmet, so that a refusal carries its headers too.
  app.addHook('onRequest', async (request, reply) => {
    if (hosts().has((request.headers.host ?? '').toLowerCase())) return;
    return reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send('Fel värdnamn: klassens server svarar bara på sin egen adress. Ett namn som skolans DNS ger datorn läggs till med --name när servern startas.');
  });

  await app.register(multipart, { limits: UPLOAD_LIMITS });
  await app.register(rateLimit, { global: false });
  const failedLogins = new FailedLogins(limits.loginAttempts, limits.loginWindowMs, now);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const isLoggedIn = (request: FastifyRequest) => sessions.isValid(request.cookies[SESSION_COOKIE]);

  app.get('/bootstrap.min.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(fs.createReadStream(bootstrapCss)));
  app.get('/overview.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(fs.createReadStream(overviewCss)));

  const mailAttempt = app.createRateLimit({ max: limits.mailsPerClient, timeWindow: limits.mailWindowMs });
  const pupilOfMail = new WeakMap<FastifyRequest, string>();
  const pupilMail = app.createRateLimit({ max: limits.mailsPerPupil, timeWindow: limits.mailWindowMs, keyGenerator: (request) => pupilOfMail.get(request)! });
  const pupilIllnessNotice = app.createRateLimit({
    max: limits.illnessNoticesPerPupil,
    timeWindow: limits.mailWindowMs,
    keyGenerator: (request) => pupilOfMail.get(request)!,
  });
  const busy = (reply: FastifyReply, slots: UploadSlots) => reply.code(503).header('retry-after', String(slots.retryAfterSeconds()));
  const supervisor: SupervisorRouteDeps = { directory, now, limits, uploadSlots, isForeign };

  // What the pupil's app uses: a program sends no Origin and is answered as any; a page is
  // answered when it is the server's own or one the teacher allowed, and none sends credentials.
  await app.register(async (open) => {
    open.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined) {
        reply.header('access-control-allow-origin', '*');
        return;
      }
      reply.header('vary', 'origin');
      if (isForeign(request) && !allowed.has(originOf(origin) ?? '')) return reply.code(403).type('text/plain; charset=utf-8').send(texts.foreignOrigin);
      if (origin !== 'null') reply.header('access-control-allow-origin', origin);
      // A page elsewhere reads when to ask a busy server again only when it is told it may.
      reply.header('access-control-expose-headers', 'retry-after');
    });
    for (const url of ['/kod', '/file', CLASS_MAIL_PATH, SUPERVISOR_ASK_PATH, SUPERVISOR_ANSWERS_PATH]) {
      open.options(url, (_request, reply) =>
        reply
          .code(204)
          .header('access-control-allow-methods', url === '/kod' ? 'GET' : 'POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '600')
          .send(),
      );
    }

    open.get('/kod', async (request, reply) => {
      const document = await directory.codeDocument().catch(() => undefined);
      if (document === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Läraren har ingen kod här ännu.');
      // An allowed page elsewhere is still a page elsewhere: it gets a code that no one can send as the class with.
      if (isForeign(request) && !isCodeWithoutPassword(document)) {
        return reply.code(403).type('text/plain; charset=utf-8').send(texts.codeWithPassword);
      }
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(document);
    });

    open.post(CLASS_MAIL_PATH, async (request, reply) => {
      const answer = (code: number, outcome: MailOutcome) => reply.code(code).send(outcome);
      const notSent = (code: number, text: string) => answer(code, { ok: false, title: texts.mailNotSent, text });
      /** Why a mail past `limit` is refused, its Retry-After set; undefined within it. */
      const pastLimit = async (limit: typeof mailAttempt, text: (minutes: number) => string) => {
        const attempt = await limit(request);
        if (attempt.isAllowed || !attempt.isExceeded) return undefined;
        reply.header('retry-after', String(attempt.ttlInSeconds));
        return text(Math.ceil(attempt.ttlInSeconds / 60));
      };
      const fromClient = await pastLimit(mailAttempt, texts.tooManyMails);
      if (fromClient) return notSent(429, fromClient);
      const code = codeOf(await directory.codeDocument().catch(() => undefined));
      // Not a busy server (503, which the app waits out): one that sends no mail until the teacher changes it.
      if (!code?.email) return notSent(501, texts.noCode);
      const mailboxPassword = code.password || mail?.password;
      if (!mail || !mailboxPassword) return notSent(501, texts.noMailbox);
      const slot = mailSlots.enter(request.ip);
      if (!slot) return busy(reply, mailSlots).send({ ok: false, title: texts.mailNotSent, text: texts.busy });
      const leave = await slot;
      const stopWatch = cutWhenSlow(request, limits.minBodyBytesPerSecond, limits.slowBodyGraceMs);
      try {
        if (request.socket.destroyed) return notSent(408, texts.cutOff);
        if (await isDiskLow(directory, request, limits.minFreeDiskBytes)) return notSent(507, texts.diskLow);
        const received = await receiveClassMail(request, directory);
        if (!received.ok) return notSent(400, received.reason);
        pupilOfMail.set(request, received.mail.pupil.identity.toLowerCase());
        const ofPupil =
          (await pastLimit(pupilMail, texts.tooManyPupilMails)) ??
          (received.mail.type === 'illness' ? await pastLimit(pupilIllnessNotice, texts.tooManyIllnessNotices) : undefined);
        if (ofPupil) return notSent(429, ofPupil);
        const outcome = await sendClassMail(mail, { code, password: mailboxPassword }, received.mail, now());
        return answer(outcome.ok ? 200 : 502, outcome);
      } catch (error) {
        mail.log.log(`mail: failed: ${error instanceof Error ? error.message : String(error)}`);
        return notSent(500, texts.mailFailed);
      } finally {
        stopWatch();
        leave();
      }
    });

    // Any other body reaches the handler too, which answers 400 with the form it expects.
    open.addContentTypeParser('*', (_request, _payload, done) => done(null));
    open.post('/file', async (request, reply) => {
      const slot = uploadSlots.enter(request.ip);
      if (!slot) return busy(reply, uploadSlots).send({ error: texts.busy });
      const leave = await slot;
      const stopWatch = cutWhenSlow(request, limits.minBodyBytesPerSecond, limits.slowBodyGraceMs);
      try {
        // Cut off while it waited (its time ran out, or the client left): nobody to read from.
        if (request.socket.destroyed) return reply.code(408).send({ error: 'Uppladdningen hann inte fram.' });
        if (await isDiskLow(directory, request, limits.minFreeDiskBytes)) return reply.code(507).send({ error: texts.diskLow });
        const upload = await receiveUpload(request, directory, limits.pupilFolderBytes);
        if (!upload.ok) return reply.code(upload.full ? 507 : 400).send({ error: upload.reason });
        return { ok: true };
      } catch (error) {
        console.error(`Kvist-Yrkesbok lärare: en uppladdning kunde inte sparas: ${error instanceof Error ? error.message : String(error)}`);
        return reply.code(500).send({ error: 'Servern kunde inte spara filen. Försök igen senare.' });
      } finally {
        stopWatch();
        leave();
      }
    });

    await supervisorAskRoutes(open, supervisor);
  });

  await supervisorPageRoutes(app, supervisor);

  await webAppRoutes(app, webAppDir);

  app.get('/logga-in', (request, reply) => (isLoggedIn(request) ? reply.redirect('/', 303) : reply.type('text/html; charset=utf-8').send(loginPage())));

  app.post('/logga-in', async (request, reply) => {
    // Before the count: a page elsewhere could otherwise use up the teacher's attempts.
    if (isForeign(request)) return reply.code(403).type('text/html; charset=utf-8').send(loginPage(texts.foreignLogin));
    const attempt = failedLogins.begin(request.ip);
    if ('retryAfterSeconds' in attempt) {
      const minutes = Math.ceil(attempt.retryAfterSeconds / 60);
      return reply
        .code(429)
        .header('retry-after', String(attempt.retryAfterSeconds))
        .type('text/html; charset=utf-8')
        .send(loginPage(`För många försök att logga in. Försök igen om ${minutes} ${minutes === 1 ? 'minut' : 'minuter'}.`));
    }
    const typed = (request.body as Record<string, unknown> | undefined)?.password;
    let right = false;
    try {
      right = typeof typed === 'string' && (await Login.verify(typed, password));
    } finally {
      if (right) attempt.passed();
      else attempt.failed();
    }
    if (!right) return reply.code(401).type('text/html; charset=utf-8').send(loginPage('Fel lösenord.'));
    reply.setCookie(SESSION_COOKIE, sessions.start(), {
      path: '/',
      httpOnly: true,
      secure: tls !== undefined,
      sameSite: 'strict',
      maxAge: SESSION_MAX_AGE_SECONDS,
    });
    return reply.redirect('/', 303);
  });

  app.post('/logga-ut', (request, reply) => {
    sessions.end(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.redirect('/logga-in', 303);
  });

  app.get('/', async (request, reply) => {
    if (!isLoggedIn(request)) return reply.redirect('/logga-in', 303);
    const today = now();
    const hasCode = directory.hasCodeDocument();
    const html = overviewPage(await readClass(directory, today), {
      now: today,
      codeAddress: hasCode ? `${request.protocol}://${request.headers.host ?? ''}/kod` : undefined,
      codeFile: path.join(classDir, CODE_DOCUMENT),
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });

  app.get<{ Params: { student: string } }>('/elev/:student', async (request, reply) => {
    if (!isLoggedIn(request)) return reply.redirect('/logga-in', 303);
    const pupil = await readOnePupil(directory, request.params.student, now());
    if (!pupil) return reply.code(404).type('text/plain; charset=utf-8').send('Ingen sådan elev.');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(pupilPage(pupil));
  });

  app.get(CLASS_WORKBOOK_HREF, async (request, reply) => {
    if (!isLoggedIn(request)) return reply.code(401).type('text/plain; charset=utf-8').send('Logga in först.');
    const today = now();
    return reply
      .type(CONTENT_TYPES.workbook)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${classWorkbookFileName(today)}"`)
      .send(
        Buffer.from(
          await classWorkbook(await readClass(directory, today), today, async (row) => (await readOnePupil(directory, row.folder, today))?.pupil ?? row),
        ),
      );
  });

  app.get<{ Params: { student: string; fileName: string } }>('/filer/:student/:fileName', async (request, reply) => {
    if (!isLoggedIn(request)) return reply.code(401).type('text/plain; charset=utf-8').send('Logga in först.');
    const { student, fileName } = request.params;
    const name = identityProblem(student) === undefined ? uploadNameOf(student, fileName) : undefined;
    if (!name) return reply.code(404).type('text/plain; charset=utf-8').send('Ingen sådan fil.');
    const content = await directory.pupilFile(student, fileName);
    if (!content) return reply.code(404).type('text/plain; charset=utf-8').send('Ingen sådan fil.');
    const disposition = name.kind === 'weekPdf' || name.kind === 'diaryPdf' || name.kind === 'weekPicture' ? 'inline' : 'attachment';
    return reply
      .type(CONTENT_TYPES[name.kind])
      .header('cache-control', 'no-store')
      .header('content-disposition', `${disposition}; filename="${fileName.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .send(content);
  });

  return app;
}

/** The code of the code document; undefined when there is none or it does not decode. */
function codeOf(document: string | undefined): ReturnType<typeof codeOfDocument> | undefined {
  if (document === undefined) return undefined;
  try {
    return codeOfDocument(document) as ReturnType<typeof codeOfDocument> | undefined;
  } catch {
    return undefined;
  }
}

/** Whether the code document decodes to a code that leaves the mailbox password out. */
function isCodeWithoutPassword(document: string): boolean {
  const code = codeOf(document);
  return code !== undefined && !code.password;
}
