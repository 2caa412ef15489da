/*
 * Carries a pupil's week from the app to a supervisor and the answer back, as two groups of
 * Fastify routes. An ask is read from a multipart form, checked and stored through the class
 * directory, and its reply holds an address with a secret; the page routes take that address
 * apart, judge it against the stored confirmation and show, confirm or comment the week. The
 * stored text in the pupil's folder is what the two groups share, and it is changed through
 * `directory.changeConfirmation`. The handlers that write run their checks in a fixed order: rate
 * limit first, then room on disk and an upload slot, then the content. A slot that was taken has
 * to be given back on every way out.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReportWeek } from '../core/ReportWeek.js';
import { SUPERVISOR_COMMENT_MAX, SUPERVISOR_NAME_MAX } from '../core/SupervisorConfirmation.js';
import { SUPERVISOR_ANSWERS_PATH, SUPERVISOR_ASK_PATH, SUPERVISOR_PAGE_PATH } from '../app/supervisor/AskSupervisor.js';
import type { ClassDirectory } from './ClassDirectory.js';
import { caseTwinProblem, identityProblem, uploadNameOf } from './ClassFiles.js';
import {
  addressState,
  commented,
  confirmed,
  encodeStored,
  isAskedWith,
  MAX_COMMENTS,
  newAsk,
  SECRET,
  storedConfirmationOf,
  toldOf,
  typedLine,
  type AddressState,
  type AskOutcome,
  type StoredConfirmation,
} from './Confirmations.js';
import { MAX_WEEK_FILE_BYTES } from './Overview.js';
import {
  confirmedPage,
  expiredAddressPage,
  messagePage,
  SUPERVISOR_CSS,
  SUPERVISOR_FORM,
  unknownAddressPage,
  usedAddressPage,
  weekPage,
  type Notice,
} from './SupervisorPage.js';
import { cutWhenSlow, isDiskLow, isFileSystemError, PUPIL_KEY, type UploadSlots } from './Upload.js';

/** What the supervisor's routes share with the rest of the class server. */
export interface SupervisorRouteDeps {
  directory: ClassDirectory;
  /**
   * Called anew at each use, so the time of an ask and its expiry follow the server's clock, which
   * may be set for a test.
   */
  now: () => Date;
  /**
   * The folder cap goes along with each change of a confirmation. The two body limits cut off an
   * ask that arrives too slowly. The three supervisor counts hold for the same window.
   */
  limits: {
    pupilFolderBytes: number;
    minFreeDiskBytes: number;
    minBodyBytesPerSecond: number;
    slowBodyGraceMs: number;
    supervisorAsksPerClient: number;
    supervisorPagePerClient: number;
    supervisorPagePerAddress: number;
    supervisorWindowMs: number;
  };
  /** An ask and a supervisor's answer are uploads: they take the uploads' slots. */
  uploadSlots: UploadSlots;
  /** A request of a page elsewhere. */
  isForeign: (request: FastifyRequest) => boolean;
}

/** The ask's parts: text fields first, then the week file. */
const ASK_FIELDS = ['student', 'name', 'school', 'pupilKey'] as const;
/**
 * A look for answers needs no name, school or file: the identity finds the folder and the key
 * picks the weeks.
 */
const ANSWERS_FIELDS = ['student', 'pupilKey'] as const;
const WEEK_PART = 'week';
/**
 * Counted in code points, not in UTF-16 units.
 */
const MAX_TEXT_LENGTH = 100;

/**
 * Bounds what the parser takes in before any part is looked at. The ask may have 4 fields and 1
 * file, so 5 parts; the look for answers has 2 fields and no file, so 2 parts.
 */
const formLimits = (fields: number, files: number) => ({
  fieldNameSize: 100,
  fieldSize: 1024,
  fields,
  files,
  parts: fields + files,
  headerPairs: 20,
  fileSize: MAX_WEEK_FILE_BYTES,
});

const HTML = 'text/html; charset=utf-8';

/**
 * The replies' wording. Texts for the pupil's app go out as `error` in JSON, and those for the
 * supervisor are set into a page; a few, such as `busy` and `folderFull`, are used for both.
 */
const texts = {
  notMultipart: (fields: readonly string[]) => `Formuläret ska vara multipart/form-data med delarna ${fields.join(', ')}.`,
  missing: (field: string) => `Delen "${field}" saknas.`,
  tooLong: (field: string) => `Delen "${field}" är för lång eller har styrtecken.`,
  badKey: 'Delen "pupilKey" ska vara elevens nyckel: 32 till 128 tecken av a–z, A–Z, 0–9, - och _.',
  notWeekFile: (identity: string) => `Delen "week" ska vara en av elevens veckofiler för identiteten "${identity}" (week-identitet-år-vecka.json).`,
  notWeek: 'Veckofilen är ingen vecka i UTF-8, eller dess år och vecka är inte de som namnet har.',
  emptyWeek: 'Veckan har inga loggade dagar att bekräfta.',
  tooLarge: `Veckofilen är större än ${MAX_WEEK_FILE_BYTES / 1024 / 1024} MB.`,
  unreadable: (message: string) => `Formuläret går inte att läsa (${message}).`,
  // One minute gives "1 minut", two give "2 minuter".
  tooMany: (minutes: number) => `För många förfrågningar från den här enheten. Försök igen om ${minutes} ${minutes === 1 ? 'minut' : 'minuter'}.`,
  busy: 'Servern tar emot många filer just nu. Försök igen om en stund.',
  diskLow: 'Lärarens server har för lite ledigt diskutrymme och tar inte emot mer just nu. Säg till läraren.',
  folderFull: 'Elevens mapp på servern är full. Säg till läraren.',
  failed: 'Servern kunde inte spara veckan. Försök igen senare.',
  cutOff: 'Veckan hann inte fram.',
  tooManyPage: 'För många försök',
  busyPage: 'Servern är upptagen',
  foreignPage: 'Svaret togs inte emot',
  foreignText: 'Svaret tas bara emot från sidan som adressen öppnar.',
  notSavedPage: 'Svaret sparades inte',
};

/**
 * A form can be `ok` without its file; `weekOfAsk` is what refuses an ask that has none.
 */
type Form = { ok: true; values: Record<string, string>; file?: { filename: string; bytes: Buffer } } | { ok: false; reason: string };

/**
 * Reads a small form of text `fields` (each once, within 1 kB, in NFC) and at most the one week
 * file, within the cap of a week file; any other part is passed over. The rest of a refused form
 * is read to its end, so the app gets the reason.
 */
async function readForm(request: FastifyRequest, fields: readonly string[], withWeek: boolean): Promise<Form> {
  if (!request.isMultipart()) return { ok: false, reason: texts.notMultipart(withWeek ? [...fields, WEEK_PART] : fields) };
  const values: Record<string, string> = {};
  let file: { filename: string; bytes: Buffer } | undefined;
  // The first thing found wrong. It is set with `??=` throughout, so a later fault in the same
  // form does not hide the one reported.
  let reason: string | undefined;
  try {
    for await (const part of request.parts({ limits: formLimits(fields.length, withWeek ? 1 : 0) })) {
      if (part.type === 'file') {
        // A file part has to be consumed, either into a buffer or by draining it, before the loop
        // can reach the next part. `toBuffer` throws when the file passes the size cap, and the
        // catch below turns that into the text about its size.
        if (withWeek && part.fieldname === WEEK_PART && !file) file = { filename: part.filename.normalize('NFC'), bytes: await part.toBuffer() };
        else part.file.resume();
      } else if (fields.includes(part.fieldname)) {
        // A value cut at 1024 bytes is refused instead of being used shortened. The loop goes on
        // after it, which is what lets the remaining parts be read.
        if (part.valueTruncated || typeof part.value !== 'string') reason ??= texts.tooLong(part.fieldname);
        else values[part.fieldname] = part.value.normalize('NFC');
      }
    }
  } catch (error) {
    // A failing disk is the server's trouble and not the form's, so it goes on to the caller; in
    // the ask it ends as a 500 instead of a 400.
    if (isFileSystemError(error)) throw error;
    const code = (error as { code?: unknown }).code;
    reason ??= code === 'FST_REQ_FILE_TOO_LARGE' ? texts.tooLarge : texts.unreadable(error instanceof Error ? error.message : String(error));
  }
  if (reason !== undefined) return { ok: false, reason };
  // Compared with undefined, so a field sent with empty text counts as present and is left to the
  // later checks.
  const missing = fields.find((field) => values[field] === undefined);
  if (missing) return { ok: false, reason: texts.missing(missing) };
  return { ok: true, values, ...(file ? { file } : {}) };
}

/** The identity and key every form of the pupil's app names; what is wrong with them. */
function pupilProblem(values: Record<string, string>): string | undefined {
  // The identity is looked at first, and the key is tested only when the identity has no problem.
  return identityProblem(values.student) ?? (PUPIL_KEY.test(values.pupilKey) ? undefined : texts.badKey);
}

/** A short text of the pupil's settings: one line, within its length. */
function isLine(text: string): boolean {
  // Spreading the string counts code points, so a character outside the basic plane counts as one.
  // 100 characters pass and 101 do not; line breaks and tabs are control characters and are
  // refused at any length.
  return [...text].length <= MAX_TEXT_LENGTH && !/\p{Cc}/u.test(text);
}

/** The week the ask sends: its year and week as the file's name gives them, and its text as sent. */
function weekOfAsk(identity: string, file: { filename: string; bytes: Buffer } | undefined): { year: number; week: number; json: string } | string {
  // The name is read against the identity in the form, so a week file named for another pupil is
  // refused as well as a file of another kind.
  const name = file && uploadNameOf(identity, file.filename);
  if (!file || name?.kind !== 'weekJson') return texts.notWeekFile(identity);
  let json: string;
  try {
    // With `fatal`, bytes that are not UTF-8 throw. Without it they would become replacement
    // characters, and the stored week would differ from the pupil's file.
    json = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
  } catch {
    return texts.notWeek;
  }
  const week = ReportWeek.decode(json);
  // The name decides where the week is kept, so the content must agree with it. A file named
  // 2021-12 whose content says week 11 is refused; the numbers from the name are turned into text
  // for the comparison.
  if (!week || week.Year !== String(name.year) || week.Week !== String(name.week)) return texts.notWeek;
  if (week.ReportsWork.length === 0) return texts.emptyWeek;
  return { year: name.year!, week: name.week!, json };
}

/**
 * Resolved from this module's own place, so it does not depend on the directory the server was
 * started in.
 */
const stylesheet = fileURLToPath(new URL('supervisor.css', import.meta.url));

/**
 * The pupil's app's two routes: the ask, which keeps the week in the pupil's folder and answers
 * its one-time address, and the look for the answers of the weeks asked with the pupil's key.
 * They sit among the routes the pupil's app uses, with their Origin rules.
 */
export async function supervisorAskRoutes(open: FastifyInstance, { directory, now, limits, uploadSlots }: SupervisorRouteDeps): Promise<void> {
  // One counter for both routes below, so asks and looks for answers add up for a client.
  const perClient = open.createRateLimit({ max: limits.supervisorAsksPerClient, timeWindow: limits.supervisorWindowMs });
  // Returns true when it has already sent the 429, and the handler must then stop and return the
  // reply. The wait is rounded up to whole minutes: 61 seconds left gives 2.
  const limited = async (request: FastifyRequest, reply: FastifyReply) => {
    const attempt = await perClient(request);
    if (attempt.isAllowed || !attempt.isExceeded) return false;
    reply
      .code(429)
      .header('retry-after', String(attempt.ttlInSeconds))
      .send({ error: texts.tooMany(Math.ceil(attempt.ttlInSeconds / 60)) });
    return true;
  };

  open.post(SUPERVISOR_ASK_PATH, async (request, reply) => {
    if (await limited(request, reply)) return reply;
    // Nothing is returned when the client can have no more places, and the ask is turned away
    // before its body is read. Otherwise the value is awaited, and what comes out of it is the
    // function that gives the place back.
    const slot = uploadSlots.enter(request.ip);
    if (!slot) return reply.code(503).header('retry-after', String(uploadSlots.retryAfterSeconds())).send({ error: texts.busy });
    const leave = await slot;
    // Started after the wait for a place, so that time is not held against the speed of the
    // client's body.
    const stopWatch = cutWhenSlow(request, limits.minBodyBytesPerSecond, limits.slowBodyGraceMs);
    try {
      // The client may have gone away during the wait; no work is then done for it.
      if (request.socket.destroyed) return reply.code(408).send({ error: texts.cutOff });
      if (await isDiskLow(directory, request, limits.minFreeDiskBytes)) return reply.code(507).send({ error: texts.diskLow });
      const form = await readForm(request, ASK_FIELDS, true);
      if (!form.ok) return reply.code(400).send({ error: form.reason });
      const { student, name, school, pupilKey } = form.values;
      // The first problem found is the one reported. The checks that need nothing but the form
      // come first, and the pupil folders are read only when those have passed. When the name is a
      // proper line, the fault must lie in the school.
      const problem =
        pupilProblem(form.values) ??
        (isLine(name) && isLine(school) ? undefined : texts.tooLong(isLine(name) ? 'school' : 'name')) ??
        caseTwinProblem(await directory.pupilFolders(student), student);
      if (problem) return reply.code(400).send({ error: problem });
      const week = weekOfAsk(student, form.file);
      if (typeof week === 'string') return reply.code(400).send({ error: week });
      // The decision is made inside the change, on the confirmation as the directory holds it. A
      // result with `text` is to be stored; a refused ask returns an answer alone and leaves the
      // file as it was. The pupil's key goes along here, unlike for the supervisor's answer.
      const changed = await directory.changeConfirmation<AskOutcome>(
        student,
        week,
        (held) => {
          const asked = newAsk(storedConfirmationOf(held), { year: week.year, week: week.week, pupil: name, school, weekJson: week.json, pupilKey }, now());
          return asked.ok ? { text: encodeStored(asked.stored), answer: asked } : { answer: asked };
        },
        limits.pupilFolderBytes,
        pupilKey,
      );
      if ('full' in changed) return reply.code(507).send({ error: texts.folderFull });
      const asked = changed.answer;
      // The form was in order, but the week as stored stands in the way: it was asked from another
      // device, or is already confirmed with this content.
      if (!asked.ok) return reply.code(409).send({ error: asked.reason });
      // Built on the Host the pupil's app used, so the supervisor's device has to reach the server
      // by that same name. The week has no leading zero, as `WEEK_PARAM` requires: week 5 of 2021
      // gives `2021-5`.
      const address = `${request.protocol}://${request.headers.host}${SUPERVISOR_PAGE_PATH}/${encodeURIComponent(student)}/${week.year}-${week.week}/${asked.secret}`;
      return { address, confirmation: toldOf(asked.stored) };
    } catch (error) {
      // The cause goes to the server's log, while the app gets a general text without details of
      // the file system.
      console.error(`Kvist-Yrkesbok lärare: en vecka till handledaren kunde inte sparas: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(500).send({ error: texts.failed });
    } finally {
      // Runs on each way out of the block, including the early returns. A place not given back
      // would go on counting against this client.
      stopWatch();
      leave();
    }
  });

  // Stores nothing and takes no file, so it needs neither an upload slot nor the check of the
  // disk.
  open.post(SUPERVISOR_ANSWERS_PATH, async (request, reply) => {
    if (await limited(request, reply)) return reply;
    const form = await readForm(request, ANSWERS_FIELDS, false);
    if (!form.ok) return reply.code(400).send({ error: form.reason });
    const problem = pupilProblem(form.values);
    if (problem) return reply.code(400).send({ error: problem });
    // A stored text that cannot be read as a confirmation becomes an empty list and drops out, so
    // one such file does not hide the other weeks.
    const stored = (await directory.confirmations(form.values.student)).flatMap((text) => storedConfirmationOf(text) ?? []);
    // Weeks asked with another key are left out silently; with no match the reply is an empty list
    // with status 200.
    const weeks = stored.filter((one) => isAskedWith(one, form.values.pupilKey)).map(toldOf);
    return reply.header('cache-control', 'no-store').send({ weeks });
  });
}

/**
 * Year 1000 to 9999 and week 0 to 53 without a leading zero, so `2021-5` fits and `2021-05` does
 * not. A week thus has one spelling in addresses.
 */
const WEEK_PARAM = /^([1-9][0-9]{3})-([0-9]|[1-4][0-9]|5[0-3])$/;

interface PageParams {
  student: string;
  week: string;
  secret: string;
}

/** The address's pupil, week and secret when it is written as the server writes its addresses. */
function addressOf(params: PageParams): { student: string; at: { year: number; week: number }; secret: string } | undefined {
  // All three parts are checked for their form before the class directory is asked. The student
  // becomes a folder name, so an identity such as `../` has to stop here.
  const week = WEEK_PARAM.exec(params.week);
  if (!week || !SECRET.test(params.secret) || identityProblem(params.student) !== undefined) return undefined;
  return { student: params.student, at: { year: Number(week[1]), week: Number(week[2]) }, secret: params.secret };
}

/**
 * The supervisor's page: a GET shows the week its address opens, a POST confirms it or comments
 * it. Each is counted per client and per address; nothing of a used, expired or unknown address
 * is changed.
 */
export async function supervisorPageRoutes(app: FastifyInstance, { directory, now, limits, uploadSlots, isForeign }: SupervisorRouteDeps): Promise<void> {
  const window = limits.supervisorWindowMs;
  const perClient = app.createRateLimit({ max: limits.supervisorPagePerClient, timeWindow: window });
  // The query is cut off, so adding `?x=1` to an address does not begin a new count. GET and POST
  // of one address have the same path and share the count.
  const perAddress = app.createRateLimit({ max: limits.supervisorPagePerAddress, timeWindow: window, keyGenerator: (request) => request.url.split('?')[0] });
  // Sends a finished page with `no-store`, as each page shows the state of the confirmation at
  // that moment.
  const html = (reply: FastifyReply, code: number, body: string) => reply.code(code).type(HTML).header('cache-control', 'no-store').send(body);
  const limited = async (request: FastifyRequest, reply: FastifyReply) => {
    // The address is counted first, and the loop ends at the first refusal, so a request stopped
    // for its address is not added to the client's count. A guessed address starts a count of its
    // own, which leaves the client's count to limit guessing.
    for (const limit of [perAddress, perClient]) {
      const attempt = await limit(request);
      if (attempt.isAllowed || !attempt.isExceeded) continue;
      reply.header('retry-after', String(attempt.ttlInSeconds));
      html(reply, 429, messagePage(texts.tooManyPage, texts.tooMany(Math.ceil(attempt.ttlInSeconds / 60))));
      return true;
    }
    return false;
  };
  // The type leaves out the open state, so a handler must have dealt with it before coming here.
  // Unknown gives 404; used and expired give 410, with a page made from the stored confirmation.
  const refused = (reply: FastifyReply, state: Exclude<AddressState, { kind: 'open' }>) =>
    state.kind === 'unknown'
      ? html(reply, 404, unknownAddressPage())
      : html(reply, 410, state.kind === 'used' ? usedAddressPage(state.stored) : expiredAddressPage(state.stored));

  // Outside the counts below, so loading the page's styles does not use up the supervisor's
  // requests.
  app.get(SUPERVISOR_CSS, (_request, reply) => reply.type('text/css; charset=utf-8').send(fs.createReadStream(stylesheet)));

  const route = `${SUPERVISOR_PAGE_PATH}/:student/:week/:secret`;
  app.get<{ Params: PageParams }>(route, async (request, reply) => {
    if (await limited(request, reply)) return reply;
    const address = addressOf(request.params);
    if (!address) return html(reply, 404, unknownAddressPage());
    // Judged at the time of the request, so an address that opened yesterday may have expired
    // today. Nothing is written by opening the page, and it can be reloaded until the week is
    // confirmed.
    const state = addressState(storedConfirmationOf(await directory.confirmation(address.student, address.at)), address.secret, now());
    return state.kind === 'open' ? html(reply, 200, weekPage(state.stored)) : refused(reply, state);
  });

  app.post<{ Params: PageParams }>(route, async (request, reply) => {
    if (await limited(request, reply)) return reply;
    // Comes after the counting, so posts from other pages use up the counts too, and before
    // anything is read from the class directory.
    if (isForeign(request)) return html(reply, 403, messagePage(texts.foreignPage, texts.foreignText));
    const address = addressOf(request.params);
    if (!address) return html(reply, 404, unknownAddressPage());
    if (await isDiskLow(directory, request, limits.minFreeDiskBytes)) return html(reply, 507, messagePage(texts.notSavedPage, texts.diskLow));
    // Taken after the checks that may return early, so nothing between here and the `finally` has
    // to give it back by hand.
    const slot = uploadSlots.enter(request.ip);
    if (!slot) return html(reply.header('retry-after', String(uploadSlots.retryAfterSeconds())), 503, messagePage(texts.busyPage, texts.busy));
    const leave = await slot;
    // A post without a body becomes an empty object and ends as an unknown action below.
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Either the address's state, with a notice when the typed answer was refused, or what was
    // done together with the confirmation as it is now stored.
    type Answered = { state: AddressState; notice?: Notice } | { done: 'confirmed' | 'commented'; stored: StoredConfirmation };
    try {
      const changed = await directory.changeConfirmation<Answered>(
        address.student,
        address.at,
        (held) => {
          // The state is judged on the text handed to the change and not on an earlier read. If
          // the week was confirmed after this page was opened, the post gets the page of a used
          // address.
          const state = addressState(storedConfirmationOf(held), address.secret, now());
          if (state.kind !== 'open') return { answer: { state } };
          if (body[SUPERVISOR_FORM.action] === SUPERVISOR_FORM.confirm) {
            const by = typedLine(body[SUPERVISOR_FORM.name], SUPERVISOR_NAME_MAX);
            // Two spaces as the name, for example, give no name: nothing is stored, and the week
            // is shown again with the notice and status 400.
            if (!by) return { answer: { state, notice: 'noName' } };
            const next = confirmed(state.stored, by, now());
            return { text: encodeStored(next), answer: { done: 'confirmed', stored: next } };
          }
          if (body[SUPERVISOR_FORM.action] === SUPERVISOR_FORM.comment) {
            // Caps how far one address can make the stored file grow, since it stays open after a
            // comment. At `MAX_COMMENTS` the week can still be confirmed.
            if (state.stored.comments.length >= MAX_COMMENTS) return { answer: { state, notice: 'tooManyComments' } };
            const text = typedLine(body[SUPERVISOR_FORM.text], SUPERVISOR_COMMENT_MAX, true);
            if (!text) return { answer: { state, notice: 'noComment' } };
            const next = commented(state.stored, text, now());
            return { text: encodeStored(next), answer: { done: 'commented', stored: next } };
          }
          // An action that is neither of the two stores nothing and shows the week again with
          // status 200.
          return { answer: { state } };
        },
        limits.pupilFolderBytes,
      );
      if ('full' in changed) return html(reply, 507, messagePage(texts.notSavedPage, texts.folderFull));
      const answer = changed.answer;
      // A confirmation closes the address and gets a page of its own. After a comment the week is
      // shown again with its forms, as the address remains open.
      if ('done' in answer) return html(reply, 200, answer.done === 'confirmed' ? confirmedPage(answer.stored) : weekPage(answer.stored, 'commented'));
      if (answer.state.kind !== 'open') return refused(reply, answer.state);
      return html(reply, answer.notice ? 400 : 200, weekPage(answer.state.stored, answer.notice));
    } catch (error) {
      console.error(`Kvist-Yrkesbok lärare: handledarens svar kunde inte sparas: ${error instanceof Error ? error.message : String(error)}`);
      return html(reply, 500, messagePage(texts.notSavedPage, texts.failed));
    } finally {
      // The place is given back whether the answer was stored, refused or failed.
      leave();
    }
  });
}
