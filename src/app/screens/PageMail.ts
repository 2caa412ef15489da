/*
 * Answers the mail page's calls: one sends the week's reports, one makes a draft, two hand out
 * that draft's files. Sending and drafting both run through the app's record of sends under way.
 * The file calls answer 404 for a name outside the offered draft files before storage is touched,
 * so a draft has to be offered first.
 */
import type { DraftAnswer, mailCalls, SendAnswer } from '../../core/MailApi.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { appMail } from '../mail/AppMail.js';
import { currentWeekDraft, offeredDraftFiles, shareDraft } from '../mail/Drafts.js';
import { sendsUnderWay } from '../SendsUnderWay.js';
import { Answer, type ScreenHandlers } from '../Route.js';

const texts = {
  notSent: 'Veckorapporterna skickades inte',
  sending: 'Sändningen av veckorapporterna',
  noDraft: 'Utkastet kunde inte göras',
  notOffered: (name: string) => `Filen hör inte till något utkast: ${name}`,
  gone: (name: string) => `Filen finns inte längre: ${name}`,
};

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.jpg': 'image/jpeg',
};

function extensionOf(name: string): string {
  // "a.pdf" gives ".pdf". A name without a dot, or with its one dot in front, gives an empty
  // string. Case is kept, so ".PDF" misses the table of content types.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A file of a draft, for the share sheet; one that cannot be read (any more) is gone. */
async function draftFile(name: string, content: Promise<Uint8Array | undefined>, type: string, disposition: 'inline' | 'attachment'): Promise<Answer> {
  // A failed read and a missing file both end as undefined and so as a 404. An empty file still
  // counts as found.
  const bytes = await content.catch(() => undefined);
  if (bytes === undefined) return Answer.error(404, texts.gone(name));
  // Percent-encoding keeps the header ASCII: "å" becomes "%C3%A5".
  return Answer.bytes(type, bytes, { 'content-disposition': `${disposition}; filename*=UTF-8''${encodeURIComponent(name)}`, 'cache-control': 'no-store' });
}

/** The mail page: the week's reports by SMTP, or as a draft for the phone's e-mail app. */
export const pageMailHandlers: ScreenHandlers<typeof mailCalls> = (global) => {
  const mail = appMail(global);
  return {
    send: async (request): Promise<SendAnswer> => {
      const code = request.body.way === 'code';
      // What is missing is told at once, before the pupil reads that the mail is on its way.
      const missing = mail.missingFor(code ? 'code' : 'pupil', !code);
      if (missing) return { kind: 'notSent', title: texts.notSent, text: missing };
      // The work is handed over as a function, so nothing is sent before the start.
      return sendsUnderWay(global).start(`mail-${request.body.way}`, texts.sending, [() => (code ? mail.sendWeekReportsCode() : mail.sendWeekReports())]);
    },
    draft: async (): Promise<DraftAnswer> => {
      try {
        // Without this await a rejection would leave the function past the catch below.
        return await sendsUnderWay(global).whileRunning(
          'mail-draft',
          async () => ({ kind: 'share', draft: await shareDraft(global, await currentWeekDraft(global)) }) as const,
        );
      } catch (error) {
        if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.noDraft, text: error.message };
        throw error;
      }
    },
    file: async ({ params: { name } }): Promise<Answer> => {
      if (!offeredDraftFiles(global).files.has(name)) return Answer.error(404, texts.notOffered(name));
      return draftFile(name, global.storage.read(name), CONTENT_TYPES[extensionOf(name)] ?? 'application/octet-stream', 'inline');
    },
    eml: async ({ params: { name } }): Promise<Answer> => {
      if (!offeredDraftFiles(global).emls.has(name)) return Answer.error(404, texts.notOffered(name));
      // Without a drafts port the content is undefined, which draftFile answers as gone.
      return draftFile(name, global.drafts?.read(name) ?? Promise.resolve(undefined), 'message/rfc822', 'attachment');
    },
  };
};
