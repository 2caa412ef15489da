import { call } from './Call.js';
import type { SettingsJson } from './Settings.js';
import type { ReportWeekJson } from './ReportWeek.js';
import type { WorkDefinitionsJson } from './WorkDefinitions.js';
import type { RestoreProgress } from './BackupApi.js';
import type { DayOfWeek } from './HelpDateTime.js';

/** What the page gets from `appCalls.bootstrap` before it shows anything. */
export interface Bootstrap {
  /** The settings record's JSON form; the three secrets are always "". */
  settings: SettingsJson;
  /** Whether a mailbox password is stored (the field shows that one is, never its value). */
  hasPupilPassword: boolean;
  isCode: boolean;
  /** While a code is set: the school and the teacher it names (never anything else of it). */
  codeNames?: { school: string; teacher: string };
  /** The current week as held by the server. */
  week: ReportWeekJson;
  catalogues: WorkDefinitionsJson;
  /** The app's clock (never the browser's). */
  today: Today;
  isWindows: boolean;
  /** The page is reached over the network listener, on a paired phone. */
  overNetwork: boolean;
  /** The app sends from the pupil's own mailbox itself; the web app cannot (no SMTP in a browser). */
  speaksSmtp: boolean;
  /** A week file is in the storage directory: the pupil has logged here. */
  holdsWeeks: boolean;
}

export interface Today {
  year: number;
  week: number;
  /** Monday 0 … Sunday 6. */
  dayNo: number;
  /** Milliseconds since the epoch, for date texts of the current week. */
  time: number;
  /** Monday to Sunday: each day's date and the week it is stored in (around New Year not always this one). */
  days: DayOfWeek[];
}

/** One message of the `hostCalls.events` stream. */
export type ServerEvent =
  | { kind: 'serverError'; message: string }
  | { kind: 'alert'; title: string; text: string }
  | { kind: 'documents'; ok: boolean }
  /**
   * How a send, restore, upload or picture run ended: a snackbar when it went well, else an
   * alert. `job` names the send it ends, as its start answered it (`SendStarted`).
   */
  | ({ kind: 'outcome'; job?: string } & Outcome)
  /** A send, a mail or a code fetch waits for a busy server before it asks again: "Servern är upptagen – försöker igen om 5 s". */
  | { kind: 'waiting'; text: string }
  /** A restore from a web link under way, from the press to just before its outcome. */
  | ({ kind: 'restoreProgress' } & RestoreProgress)
  /** Files replaced from outside the screens (a restore): the page fetches its start-up data again. */
  | { kind: 'recordsChanged' }
  /** A phone paired or was removed: the pairing screen shows the list again. */
  | { kind: 'phonesChanged' };

/** How a job started without waiting ended: `text` for a snackbar, or `title` and `text` for an alert. */
export interface Outcome {
  ok: boolean;
  title: string;
  text: string;
}

/** The body of every 4xx/5xx answer of the API. */
export interface ApiError {
  error: string;
}

/** What every screen stands on: the start-up data and the page's log lines. */
export const appCalls = {
  bootstrap: call<Bootstrap>()({ method: 'GET', path: '/api/bootstrap', callers: 'computerAndPhone' }),
  log: call<{ ok: true }>()({
    method: 'POST',
    path: '/api/log',
    body: { type: 'object', required: ['line'], additionalProperties: false, properties: { line: { type: 'string', maxLength: 500 } } },
    callers: 'computerAndPhone',
  }),
};

/** What each host carries itself, besides the handler table. */
export const hostCalls = {
  /** The host answers; on the computer the pid tells a later start that this is the app its instance note names. */
  health: call<{ ok: true; pid?: number }>()({ method: 'GET', path: '/api/health', callers: 'computerAndPhone' }),
  /** A stream of `ServerEvent`s, each with its id, for as long as the page listens. */
  events: call<never>()({ method: 'GET', path: '/api/events', callers: 'computerAndPhone' }),
};
