import requestChecks from 'virtual:request-checks';
import { Dispatcher } from '../app/Dispatch.js';
import { Answer } from '../app/Route.js';
import { handlerTable } from '../app/HandlerTable.js';
import type { Global } from '../app/Global.js';
import { workUnderWay } from '../app/WorkUnderWay.js';
import { DOCUMENTS, type WeekOf } from '../app/documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../app/documents/NewDocuments.js';
import { FileNames } from '../core/FileNames.js';
import { askRestoreQuestion, RESTORE, waitingRestoreQuestion } from '../app/screens/PageBackup.js';
import { NoStorageError, buildBrowserGlobal } from './BrowserGlobal.js';
import { NOT_STARTED, OPEN_ELSEWHERE, WRITER_LOCK, workerStartOf, type FromWorker, type ToWorker, type WorkerStart } from './WorkerProtocol.js';

/**
 * The app itself in the web app: its Global on the browser's ports and its handler table,
 * answering the page's calls as the Node host answers them over HTTP.
 */

declare const self: DedicatedWorkerGlobalScope;

const NOT_IN_WEB_APP = (method: string, path: string) => `Finns inte i webbappen: ${method} ${path}`;
const NO_STORAGE =
  'Appen kan inte spara några filer i den här webbläsaren, så den kan inte starta här. Det händer i ett privat fönster (inkognito) och i vissa äldre webbläsare. Öppna appen i ett vanligt fönster, eller i en annan webbläsare som Safari, Chrome eller Firefox.';
const INVALID_UTF8 = 'Felaktig begäran: texten är inte giltig UTF-8.';
const INVALID_JSON = 'Felaktig begäran: texten är inte giltig JSON.';
/** How long a closed tab's worker may take to let go of the writer lock. */
const LOCK_LET_GO_MS = 1500;

const cutOffTexts = {
  title: 'Det här hann inte bli klart',
  text: (jobs: readonly string[]) =>
    `Sidan laddades om eller lämnades innan appen var klar med det här:\n${jobs.map((job) => `• ${job}`).join('\n')}\n\nGör det igen.`,
  questionWaited: `${RESTORE}, som väntade på ditt svar (inga filer har ändrats)`,
  documentsAgain: 'Dokumenten hann inte bli klara innan sidan laddades om eller lämnades, så appen gör dem nu igen.',
};

/** What the pupil is told of a start that failed: what to do, never the browser's own error text (that goes to the console). */
function notStartedBecause(error: unknown): string {
  return error instanceof NoStorageError ? NO_STORAGE : NOT_STARTED;
}

function post(message: FromWorker, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

let dispatcher: Promise<Dispatcher> | undefined;
/** The app once it runs. */
let app: Global | undefined;
const encoder = new TextEncoder();

/** Set once the app moves to another tab: no call is taken after it. */
let movingAway = false;
/** Set once the restore question waiting has been handed on with the app to another tab. */
let questionHandedOn = false;
let callsUnderWay = 0;
let callsAnswered: (() => void) | undefined;
/** The jobs under way as last told to the tab; unknown before the first time. */
let toldUnderWay: string | undefined;
let keptJobsTold!: (jobs: string[]) => void;
/** The tab's answer to `writer`: what the app's last run in this browser left under way. */
const keptJobs = new Promise<string[]>((resolve) => (keptJobsTold = resolve));

self.onmessage = (message: MessageEvent<ToWorker>) => {
  const data = message.data;
  if (data.kind === 'call') void call(data);
  else if (data.kind === 'quiet') void quiet(data.handOn);
  else if (data.kind === 'restoreQuestion') void dispatcher?.then(() => (askRestoreQuestion(app!, data.asks), noteWork())).catch(() => undefined);
  else keptJobsTold(data.jobs);
};

/**
 * The calls under way are answered, then the work they started runs to its end (each job within
 * its own time limits) and tells its outcome; only then may the tab end this worker, and with it
 * its hold of the writer lock. The tab is told that no job runs by then, so that its next page
 * finds nothing cut off.
 */
async function quiet(handOn: boolean): Promise<void> {
  movingAway = true;
  if (callsUnderWay > 0) await new Promise<void>((resolve) => (callsAnswered = resolve));
  if (app) await workUnderWay(app).quiet();
  const restoreQuestion = handOn && app ? waitingRestoreQuestion(app) : undefined;
  questionHandedOn = restoreQuestion !== undefined;
  noteWork();
  post({ kind: 'quiet', restoreQuestion });
}

/**
 * Tells the tab the jobs under way as they are now, and a restore question waiting for the
 * pupil, by their names: a page that is left or closed ends this worker at once, and its jobs
 * with it, and the next worker to hold the writer lock in this browser is told them.
 */
function noteWork(): void {
  if (!app) return;
  const waiting = !questionHandedOn && waitingRestoreQuestion(app) !== undefined;
  const jobs = [...workUnderWay(app).named(), ...(waiting ? [cutOffTexts.questionWaited] : [])];
  const told = JSON.stringify(jobs);
  if (told === toldUnderWay) return;
  toldUnderWay = told;
  post({ kind: 'underWay', jobs });
}

/**
 * What was under way when the app's last writer in this browser ended, told to the pupil: a
 * page reloaded or closed, or a tab closed while it handed the app over to this one. Documents
 * are made from the week files, which their save had written: a document run is made again, of
 * every week, as the names do not say which weeks it held. The rest is the pupil's to do again
 * (a send may have reached its server, a restore's file is gone with the page). A restore that
 * was cut short while writing is told by the outcome of its journal instead (`toldAtStart`).
 */
async function tellCutOff(global: Global, jobs: readonly string[], toldAtStart: boolean): Promise<void> {
  const cutOff = jobs.filter((job) => !(toldAtStart && job === RESTORE));
  if (cutOff.length === 0) return;
  global.log.log(`work under way: cut off when the app last ended: ${cutOff.join(', ')}`);
  if (cutOff.includes(DOCUMENTS)) {
    void newDocumentsAfterChange(global, await storedWeeks(global));
    global.events.publish({ kind: 'outcome', ok: true, title: DOCUMENTS, text: cutOffTexts.documentsAgain });
  }
  const toDoAgain = cutOff.filter((job) => job !== DOCUMENTS);
  if (toDoAgain.length > 0) global.events.publish({ kind: 'outcome', ok: false, title: cutOffTexts.title, text: cutOffTexts.text(toDoAgain) });
}

/** The weeks that the pupil's week files hold. */
async function storedWeeks(global: Global): Promise<WeekOf[]> {
  return (await global.files.listAllWeekJsonFiles()).flatMap((name) => {
    const parsed = FileNames.parse(name);
    return parsed?.kind === 'weekJson' ? [{ Year: String(parsed.year), Week: String(parsed.week) }] : [];
  });
}

async function start({ takingOver: wait, clockOffsetMs }: WorkerStart): Promise<void> {
  let started!: (value: Dispatcher) => void;
  let failed!: (error: unknown) => void;
  dispatcher = new Promise((resolve, reject) => ((started = resolve), (failed = reject)));
  // Held as long as this worker lives: the browser lets go of it when the tab closes or ends the
  // worker. A tab closed a moment ago may hold it still while its worker ends, so a start waits
  // a little for it before it says that the app runs in another tab.
  const taken = navigator.locks.request(WRITER_LOCK, wait ? {} : { signal: AbortSignal.timeout(LOCK_LET_GO_MS) }, async () => {
    // Only now is what the last writer kept sure to be final: it has ended.
    post({ kind: 'writer' });
    try {
      let running = false;
      const { global, keptIn } = await buildBrowserGlobal(() => {
        if (running) post({ kind: 'stored' });
      }, clockOffsetMs);
      // The events kept for the first listener are an outcome of the start: a cut restore's.
      let toldAtStart = false;
      let subscribing = true;
      global.events.subscribe((event) => {
        if (subscribing && event.kind === 'outcome') toldAtStart = true;
        post({ kind: 'event', event });
      });
      subscribing = false;
      app = global;
      workUnderWay(global).onChange(noteWork);
      const cutOff = await keptJobs;
      // The kept note is replaced by what runs now: nothing, or the documents made again.
      noteWork();
      await tellCutOff(global, cutOff, toldAtStart).catch((error: unknown) => global.log.log(`work under way: not told (${String(error)})`));
      started(new Dispatcher(handlerTable(global), global.log, requestChecks));
      running = true;
      post({ kind: 'ready', keptIn });
    } catch (error) {
      console.error('start failed', error);
      failed(error);
      post({ kind: 'failed', message: notStartedBecause(error) });
      // A start that failed writes nothing: the lock is let go, so that a reload starts anew.
      return;
    }
    await new Promise(() => undefined);
  });
  taken.catch(() => post({ kind: 'elsewhere' }));
}

async function call(request: Extract<ToWorker, { kind: 'call' }>): Promise<void> {
  if (movingAway) {
    answer(request.id, Answer.error(409, OPEN_ELSEWHERE));
    return;
  }
  callsUnderWay++;
  try {
    answer(request.id, await answerTo(request));
  } finally {
    // A call may have asked a restore's question or answered it.
    noteWork();
    if (--callsUnderWay === 0) callsAnswered?.();
  }
}

async function answerTo(request: Extract<ToWorker, { kind: 'call' }>): Promise<unknown> {
  let answered: unknown;
  try {
    if (!dispatcher) throw new Error('the app has not been started');
    const app = await dispatcher;
    const body = bodyOf(request);
    answered = 'refused' in body ? body.refused : await app.dispatch({ method: request.method, path: request.path, body: body.value });
  } catch (error) {
    answered = Answer.error(503, notStartedBecause(error));
  }
  if (answered instanceof Answer && answered.status === 404 && answered.type === undefined) {
    answered = Answer.error(404, NOT_IN_WEB_APP(request.method, request.path));
  }
  return answered;
}

function answer(id: number, answered: unknown): void {
  const { status, type, headers, bytes } = encode(answered);
  const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  post({ kind: 'answer', id, status, type, headers, body }, [body]);
}

/** A JSON body as its value (the same refusals as over HTTP), any other body as its bytes. */
function bodyOf(request: Extract<ToWorker, { kind: 'call' }>): { value: unknown } | { refused: Answer } {
  if (request.body === undefined) return { value: undefined };
  const bytes = new Uint8Array(request.body);
  if (!/^application\/json\b/.test(request.type ?? '')) return { value: bytes };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { refused: Answer.error(400, INVALID_UTF8) };
  }
  try {
    return { value: JSON.parse(text) };
  } catch {
    return { refused: Answer.error(400, INVALID_JSON) };
  }
}

function encode(answered: unknown): { status: number; type: string; headers: Record<string, string>; bytes: Uint8Array } {
  if (!(answered instanceof Answer))
    return { status: 200, type: 'application/json; charset=utf-8', headers: {}, bytes: encoder.encode(JSON.stringify(answered ?? null)) };
  if (answered.type !== undefined)
    return { status: answered.status, type: answered.type, headers: { ...answered.headers }, bytes: answered.body as Uint8Array };
  return {
    status: answered.status,
    type: 'application/json; charset=utf-8',
    headers: { ...answered.headers },
    bytes: encoder.encode(JSON.stringify(answered.body)),
  };
}

void start(workerStartOf(self.name));
