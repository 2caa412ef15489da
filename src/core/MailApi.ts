import { call, emptyBodySchema, type FileAnswer } from './Call.js';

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

export type DraftAnswer = { kind: 'share'; draft: ShareDraft } | UnderWay | NotSent;

const fileNameParams = { type: 'object', properties: { name: { type: 'string', minLength: 1, maxLength: 255 } } } as const;

/** The mail page: the week's reports by SMTP, or as a draft for the phone's e-mail app, and the draft's files. */
export const mailCalls = {
  send: call<SendAnswer>()({
    method: 'POST',
    path: '/api/mail/send',
    body: { type: 'object', required: ['way'], additionalProperties: false, properties: { way: { type: 'string', enum: ['code', 'own'] } } },
    callers: 'computerAndPhone',
  }),
  draft: call<DraftAnswer>()({ method: 'POST', path: '/api/mail/draft', body: emptyBodySchema, callers: 'computerAndPhone' }),
  file: call<FileAnswer>()({ method: 'GET', path: '/api/mail/file/:name', params: fileNameParams, callers: 'computerAndPhone' }),
  eml: call<FileAnswer>()({ method: 'GET', path: '/api/mail/eml/:name', params: fileNameParams, callers: 'computerAndPhone' }),
};
