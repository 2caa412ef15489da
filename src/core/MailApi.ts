import type { MarkedWeek, WeeksLogState } from './WeeklyApi.js';

/** Which mailbox the mail page sends the week's reports from. */
export type MailWay = 'code' | 'own';

/** A send that could not start: what is missing, for an alert. */
export interface NotSent {
  kind: 'notSent';
  title: string;
  text: string;
}

/**
 * A send runs on after the answer; each of its `jobs` ends with an outcome on the events stream
 * that names it. `underWay`: the same button's send still runs, so nothing more was started,
 * and `jobs` are the ones it still waits for.
 */
export interface SendStarted {
  kind: 'started' | 'underWay';
  jobs: string[];
}

/** The same button's work still runs: a second press is ignored. */
export interface UnderWay {
  kind: 'underWay';
  jobs: string[];
}

export type SendAnswer = SendStarted | NotSent;

/**
 * A draft for the phone's share sheet. A share names no recipient, so the page copies `to`
 * for the pupil to paste. `files` are names fetched from /api/mail/file/; `eml` is the same
 * draft as a message file at /api/mail/eml/, for a browser that cannot share files, where the
 * host makes message files (the web app makes none: there the files themselves are downloaded).
 */
export interface ShareDraft {
  /** "" when there is no address to send to: the pupil types one in the e-mail app. */
  to: string;
  subject: string;
  body: string;
  files: string[];
  eml?: string;
}

/** Where a draft goes: the share sheet of a phone, or the desktop's mail program. */
export type DraftTarget = 'share' | 'eml';

export type DraftAnswer = { kind: 'share'; draft: ShareDraft } | UnderWay | NotSent;

/** The weeks log's sending of the marked weeks. */
export interface WeeksLogEmailRequest {
  marked: MarkedWeek[];
  /** true: by SMTP (the teacher-code button); false: as drafts for the e-mail app. */
  isCode: boolean;
  target: DraftTarget;
}

export type WeeksLogEmailAnswer =
  | {
      kind: 'started';
      state: WeeksLogState;
      /** The drafts for the share sheet, one per marked week, last row first. */
      drafts: ShareDraft[];
      /** The mails and desktop drafts that run on, each ending with an outcome. */
      jobs: string[];
    }
  | UnderWay
  | NotSent;
