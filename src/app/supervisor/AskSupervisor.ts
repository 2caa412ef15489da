import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { isJsonObject, parseJson } from '../../core/JsonRecord.js';
import { ReportWeek } from '../../core/ReportWeek.js';
import type { Settings } from '../../core/Settings.js';
import {
  mostNamed,
  supervisorMark,
  weekConfirmationOf,
  type SupervisorAsk,
  type SupervisorMark,
  type SupervisorOffer,
  type WeekConfirmation,
} from '../../core/SupervisorConfirmation.js';
import { BusyWaits, isBusyStatus } from '../BusyServer.js';
import type { Global } from '../Global.js';
import { classRouteAddress, classServerAddress, unansweredText } from '../mail/ClassServerMail.js';
import { oneOfApp } from '../OneOfApp.js';
import type { ClassServerReply } from '../ports.js';
import { readRecordText, strictUtf8Text, utf8Bytes } from '../RecordText.js';
import type { LoggedWeek } from '../WeekAndDiaryFiles.js';
import { shownServerReason } from '../ServerText.js';

/**
 * The class server's routes for the supervisor's confirmation. The pupil's app posts a week to
 * `SUPERVISOR_ASK_PATH` (the text parts "student", "name", "school" and "pupilKey", then the week
 * file as the part "week" under its name) and is answered its one-time address; it posts
 * "student" and "pupilKey" to `SUPERVISOR_ANSWERS_PATH` and is answered every week it asked for
 * with that key. The supervisor opens `SUPERVISOR_PAGE_PATH/<identity>/<year>-<week>/<secret>`.
 */
export const SUPERVISOR_ASK_PATH = '/handledare/fraga';
export const SUPERVISOR_ANSWERS_PATH = '/handledare/svar';
export const SUPERVISOR_PAGE_PATH = '/handledare';

/** The server's answer to an ask, and to a look for the answers. */
export interface SupervisorAskReply {
  address: string;
  confirmation: WeekConfirmation;
}

export interface SupervisorAnswersReply {
  weeks: WeekConfirmation[];
}

/**
 * Beside the settings: what the class server last told of the pupil's weeks, so that the weeks
 * log shows it offline too. JSON, under a name no listing of the app takes (a backup carries
 * none of it: the answers are the server's, and it tells them again).
 */
export const SUPERVISOR_ANSWERS_FILE = 'yrkesbok-handledarens-svar.txt';

const texts = {
  notAsked: 'Veckan skickades inte till handledaren',
  noCode:
    'Handledaren bekräftar veckan genom klassens server, som lärarens kod anger, och du har ingen kod (Skola). Skriv ut veckorapporten och låt handledaren skriva under den.',
  unreadableCode: 'Lärarens kod går inte att läsa, så appen vet inte vilken server handledaren ska bekräfta veckan på.',
  noServer: 'Lärarens kod anger ingen server, så handledaren kan inte bekräfta veckan i appen. Skriv ut veckorapporten och låt handledaren skriva under den.',
  noWeek: (year: string, week: string) => `Vecka ${week} (${year}) har inga loggade dagar att bekräfta.`,
  unreadableWeek: (name: string) => `Veckofilen ${name} går inte att läsa.`,
  noKey: 'Appen kan inte spara sin nyckel till klassens server på den här enheten, så den kan inte be handledaren bekräfta veckan.',
  message: (week: string, company: string, address: string) =>
    company ? `Hej! Kan du bekräfta min vecka ${week} på ${company}? ${address}` : `Hej! Kan du bekräfta min vecka ${week}? ${address}`,
};

export type AskedSupervisor = { ok: true; ask: SupervisorAsk } | { ok: false; title: string; text: string };

/** The class server the teacher code names, or why the supervisor cannot be asked through one. */
function classServerOfCode(settings: Settings): { server: string } | { why: string } {
  if (!settings.isCode()) return { why: texts.noCode };
  let server: string;
  try {
    server = settings.copy().codeDecoded()?.serverIP?.trim() ?? '';
  } catch {
    return { why: texts.unreadableCode };
  }
  return server === '' ? { why: texts.noServer } : { server };
}

/** Whether the pupil may ask the supervisor here: only through the class server that the teacher code names. */
export function supervisorOffer(global: Global): SupervisorOffer {
  const found = classServerOfCode(global.files.settings);
  return 'why' in found ? { offered: false, why: found.why } : { offered: true };
}

/** What the app knows of the supervisors' answers, read from its file once and kept. */
const knownAnswers = oneOfApp((global: Global) => ({ read: readAnswers(global) }));

interface Answers {
  /** The identity the answers are of: another identity's weeks are other weeks. */
  identity: string;
  weeks: WeekConfirmation[];
}

async function readAnswers(global: Global): Promise<Answers | undefined> {
  const read = await readRecordText(global.storage, SUPERVISOR_ANSWERS_FILE);
  if (read.kind === 'missing') return undefined;
  const value = read.kind === 'text' ? parseJson(read.text) : undefined;
  if (isJsonObject(value) && typeof value.identity === 'string' && Array.isArray(value.weeks)) {
    return { identity: value.identity, weeks: value.weeks.flatMap((week) => weekConfirmationOf(week) ?? []) };
  }
  global.log.log(`supervisor: ${SUPERVISOR_ANSWERS_FILE} holds no answers; they are asked for anew`);
  return undefined;
}

/** The answers known for the identity in force. */
async function answersNow(global: Global): Promise<WeekConfirmation[]> {
  const known = await knownAnswers(global).read;
  return known?.identity === global.files.settings.SchoolPupilIdentity ? known.weeks : [];
}

/** Keeps `weeks` as the answers of the identity in force: in memory at once, then in the file. */
async function keepAnswers(global: Global, change: (weeks: WeekConfirmation[]) => WeekConfirmation[]): Promise<void> {
  const identity = global.files.settings.SchoolPupilIdentity;
  const held = knownAnswers(global);
  const before = await answersNow(global);
  const answers: Answers = { identity, weeks: change(before) };
  held.read = Promise.resolve(answers);
  try {
    await global.storage.writeAtomic(SUPERVISOR_ANSWERS_FILE, utf8Bytes(JSON.stringify(answers)));
  } catch (error) {
    // The answers are the server's: asked for again, they come back.
    global.log.log(`supervisor: ${SUPERVISOR_ANSWERS_FILE} could not be written: ${HelpString.describeError(error)}`);
  }
}

/** SHA-256 of bytes, in lower-case hex, as the class server keeps it. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // A copy of its own: a view of a shared buffer is no digest's input in every host's types.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The mark of each week of the weeks log: from the answers last known, held against its file as it is now. */
export async function supervisorMarks(global: Global, rows: readonly LoggedWeek[]): Promise<SupervisorMark[]> {
  const answers = await answersNow(global);
  const now = global.clock.now();
  return Promise.all(
    rows.map(async ({ week, fileName, otherPupil }) => {
      if (otherPupil !== undefined) return { kind: 'notAsked' } as const;
      const known = answers.find((answer) => String(answer.year) === week.Year && String(answer.week) === week.Week);
      return supervisorMark(known, known?.confirmed ? await fileHash(global, fileName) : undefined, now);
    }),
  );
}

/** The mark of the pupil's week of that year and week. */
export async function supervisorMarkOf(global: Global, year: string, week: string): Promise<SupervisorMark> {
  const known = (await answersNow(global)).find((answer) => String(answer.year) === year && String(answer.week) === week);
  const name = FileNames.week_json(global.files.settings.SchoolPupilIdentity, year, week);
  return supervisorMark(known, known?.confirmed ? await fileHash(global, name) : undefined, global.clock.now());
}

async function fileHash(global: Global, name: string): Promise<string | undefined> {
  try {
    const bytes = await global.storage.read(name);
    return bytes && (await sha256Hex(bytes));
  } catch {
    return undefined;
  }
}

/** The company the week was most at, and its supervisor's phone as the company settings give it. */
function companyOf(week: ReportWeek, settings: Settings): { company: string; phone: string } {
  const company = mostNamed(week.ReportsWork.map((work) => work.Company));
  const index = settings.CompanyName.findIndex((name) => name.trim() !== '' && name.trim() === company);
  return { company, phone: index < 0 ? '' : (settings.CompanyPhone[index]?.trim() ?? '') };
}

/**
 * Sends the pupil's week, as its file holds it, to the class server that the teacher code names,
 * with the pupil's name, school and key, and answers the one-time address the server made for
 * the supervisor in the short message the pupil hands on. A busy server is waited out as the
 * uploads wait.
 */
export async function askSupervisor(global: Global, year: string, week: string): Promise<AskedSupervisor> {
  const failed = (text: string): AskedSupervisor => ({ ok: false, title: texts.notAsked, text });
  const found = classServerOfCode(global.files.settings);
  if ('why' in found) return failed(found.why);
  const address = classRouteAddress(found.server, global.classServerScheme, SUPERVISOR_ASK_PATH);
  if ('problem' in address) return failed(address.problem);
  const settings = global.files.settings;
  const fileName = FileNames.week_json(settings.SchoolPupilIdentity, year, week);
  let bytes: Uint8Array | undefined;
  let record: ReportWeek | undefined;
  try {
    bytes = await global.storage.read(fileName);
    record = bytes && ReportWeek.decode(strictUtf8Text(bytes));
  } catch (error) {
    global.log.log(`supervisor: ${fileName} cannot be read: ${HelpString.describeError(error)}`);
    return failed(texts.unreadableWeek(fileName));
  }
  if (!bytes || !record || record.ReportsWork.length === 0) return failed(texts.noWeek(year, week));
  const { pupilKey } = await global.files.folderClaim();
  if (!pupilKey) return failed(texts.noKey);

  const form = new FormData();
  form.append('student', settings.SchoolPupilIdentity);
  form.append('name', settings.SchoolPupilName);
  form.append('school', settings.SchoolName);
  form.append('pupilKey', pupilKey);
  form.append('week', new Blob([new Uint8Array(bytes)], { type: 'application/json' }), fileName);
  const waits = new BusyWaits(global, `supervisor: ${year}-${week} to ${address.host}`);
  const { answer: reply, stillBusy } = await waits.retrying(
    () => global.classServer.post(address, form),
    (reply) => (reply.answered && isBusyStatus(reply.status) ? reply : undefined),
  );
  global.log.log(`supervisor: ${year}-${week} sent to ${address.host}: ${reply.answered ? `HTTP ${reply.status}` : reply.detail}`);
  const asked = askReplyOf(reply);
  if (!asked) return failed(stillBusy ? waits.stillBusyText() : refusalText(address, reply));
  await keepAnswers(global, (weeks) => [
    ...weeks.filter((one) => one.year !== asked.confirmation.year || one.week !== asked.confirmation.week),
    asked.confirmation,
  ]);
  const { company, phone } = companyOf(record, settings);
  return { ok: true, ask: { Year: year, Week: week, address: asked.address, message: texts.message(week, company, asked.address), phone } };
}

function askReplyOf(reply: ClassServerReply): SupervisorAskReply | undefined {
  if (!reply.answered || reply.status !== 200 || !isJsonObject(reply.body) || typeof reply.body.address !== 'string') return undefined;
  const confirmation = weekConfirmationOf(reply.body.confirmation);
  return confirmation && { address: reply.body.address, confirmation };
}

/** The server's own reason (in Swedish, for the pupil) when it gave one, else what the reply says. */
function refusalText(address: URL, reply: ClassServerReply): string {
  const error = reply.answered && isJsonObject(reply.body) ? reply.body.error : undefined;
  return (typeof error === 'string' ? shownServerReason(error) : undefined) ?? unansweredText(address, reply);
}

/**
 * Asks the class server what the supervisors answered of the weeks this app asked for, and keeps
 * it. Whether an answer came: without one (no server, no network) the last answers known stand.
 */
export async function lookForSupervisorAnswers(global: Global): Promise<boolean> {
  const found = classServerOfCode(global.files.settings);
  if ('why' in found) return false;
  const address = classServerAddress(global.classServerScheme, found.server, SUPERVISOR_ANSWERS_PATH);
  const { pupilKey } = await global.files.folderClaim();
  if (!address || !pupilKey) return false;
  const form = new FormData();
  form.append('student', global.files.settings.SchoolPupilIdentity);
  form.append('pupilKey', pupilKey);
  const reply = await global.classServer.post(address, form);
  const weeks = reply.answered && reply.status === 200 && isJsonObject(reply.body) && Array.isArray(reply.body.weeks) ? reply.body.weeks : undefined;
  global.log.log(`supervisor: answers from ${address.host}: ${reply.answered ? `HTTP ${reply.status}` : reply.detail}`);
  if (!weeks) return false;
  await keepAnswers(global, () => weeks.flatMap((one) => weekConfirmationOf(one) ?? []));
  return true;
}
