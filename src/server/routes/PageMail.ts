/*
 * Sends the week's reports by mail, or makes a draft of them whose files the client then fetches
 * one by one. A send is checked for missing settings, started in the background and answered with
 * its job, while a draft is awaited and returned complete. The two GET routes hand out only names
 * that a draft has offered, so they answer 404 until one has been made.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DraftAnswer, MailWay, SendAnswer } from '../../core/MailApi.js';
import { fileIn } from '../FileWriter.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { MailNotReady } from '../../app/mail/MailNotReady.js';
import { hostMail } from '../mail/HostMail.js';
import { currentWeekDraft, offeredDraftFiles, shareDraft } from '../mail/NativeEmailSender.js';
import { sendsUnderWay } from '../../app/SendsUnderWay.js';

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

/**
 * Bounds only the length; whether a name may be fetched is decided by the offered sets.
 */
const fileName = { type: 'string', minLength: 1, maxLength: 255 } as const;

/** The mail page: the week's reports by SMTP, or as a draft for the phone's e-mail app. */
export async function pageMailRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  const mail = hostMail(global);

  app.post<{ Body: { way: MailWay } }>('/api/mail/send', {
    schema: { body: { type: 'object', required: ['way'], additionalProperties: false, properties: { way: { type: 'string', enum: ['code', 'own'] } } } },
  }, async (request): Promise<SendAnswer> => {
    const code = request.body.way === 'code';
    // What is missing is told at once, before the pupil reads that the mail is on its way.
    const missing = mail.missingFor(code ? 'code' : 'pupil', !code);
    if (missing) return { kind: 'notSent', title: texts.notSent, text: missing };
    // The work is passed as a function, so a second press with the same key, such as mail-own,
    // starts nothing and gets the running job's ids.
    return sendsUnderWay(global).start(`mail-${request.body.way}`, texts.sending, [() => (code ? mail.sendWeekReportsCode() : mail.sendWeekReports())]);
  });

  app.post('/api/mail/draft', { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } }, async (): Promise<DraftAnswer> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch below.
      return await sendsUnderWay(global).whileRunning('mail-draft', async () => ({ kind: 'share', draft: await shareDraft(global, await currentWeekDraft(global)) }) as const);
    } catch (error) {
      // Missing settings are an ordinary answer for the pupil; other errors go on to Fastify.
      if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.noDraft, text: error.message };
      throw error;
    }
  });

  app.get<{ Params: { name: string } }>('/api/mail/file/:name', { schema: { params: { type: 'object', properties: { name: fileName } } } }, async (request, reply) => {
    const { name } = request.params;
    // The whole name must match an offered one, so a name with a path in it is not found.
    if (!offeredDraftFiles(global).files.has(name)) return reply.code(404).send({ error: texts.notOffered(name) });
    return sendFile(reply, global.pathOf(name), CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream', 'inline');
  });

  app.get<{ Params: { name: string } }>('/api/mail/eml/:name', { schema: { params: { type: 'object', properties: { name: fileName } } } }, async (request, reply) => {
    const { name } = request.params;
    if (!offeredDraftFiles(global).emls.has(name)) return reply.code(404).send({ error: texts.notOffered(name) });
    // Message files lie in the temporary directory, apart from the reports.
    return sendFile(reply, fileIn(global.temporaryDirectory, name), 'message/rfc822', 'attachment');
  });
}

/**
 * Reads the whole file before answering, so a file that has vanished since it was offered still
 * gives a proper 404.
 */
async function sendFile(reply: FastifyReply, filePath: string, type: string, disposition: 'inline' | 'attachment') {
  let content: Buffer;
  try {
    content = await fs.promises.readFile(filePath);
  } catch {
    return reply.code(404).send({ error: texts.gone(path.basename(filePath)) });
  }
  // The name is percent-encoded as UTF-8, so "å" travels as %C3%A5. Nothing is cached, because a
  // later draft can reuse the name with new content.
  return reply
    .type(type)
    .header('content-disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(path.basename(filePath))}`)
    .header('cache-control', 'no-store')
    .send(content);
}
