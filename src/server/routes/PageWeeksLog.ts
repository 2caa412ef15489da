import type { FastifyInstance } from 'fastify';
import type { MarkedWeek, WeeksLogState } from '../../core/WeeklyApi.js';
import type { ReportDiary } from '../../core/ReportDiary.js';
import type { SendStarted, ShareDraft, WeeksLogEmailAnswer, WeeksLogEmailRequest } from '../../core/MailApi.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { lastToFirst } from '../../app/screens/PageWeekDone.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../../app/documents/NewDocuments.js';
import { emptyBodySchema } from '../../app/Route.js';
import { MailNotReady } from '../../app/mail/MailNotReady.js';
import { hostMail } from '../mail/HostMail.js';
import { openDraftInMailProgram, shareDraft, weekDraft, weekFilesLetter } from '../mail/NativeEmailSender.js';
import { sendsUnderWay } from '../../app/SendsUnderWay.js';

const texts = {
  listChanged: 'Veckologgen har ändrats sedan den visades.',
  notSent: 'Veckorna skickades inte',
  noDraft: 'Utkastet kunde inte göras',
  sending: 'Sändningen av veckorna',
  drafting: 'Utkastet',
};

/** A marked row must still be the week it showed when it was marked. */
function isStale(diary: ReportDiary, marked: readonly MarkedWeek[]): boolean {
  return marked.some(({ index, Year, Week }) => diary.ReportWeeks[index]?.Year !== Year || diary.ReportWeeks[index]?.Week !== Week);
}

function markedLastToFirst(marked: readonly MarkedWeek[]): number[] {
  return lastToFirst([...new Set(marked.map((row) => row.index))]);
}

const markedWeeksSchema = {
  type: 'object',
  required: ['marked'],
  additionalProperties: false,
  properties: {
    marked: {
      type: 'array',
      maxItems: 10_000,
      items: {
        type: 'object',
        required: ['index', 'Year', 'Week'],
        additionalProperties: false,
        properties: {
          index: { type: 'integer', minimum: 0 },
          Year: { type: 'string', maxLength: 20 },
          Week: { type: 'string', maxLength: 20 },
        },
      },
    },
  },
} as const;

/** The weeks log: every week of the diary, and the deletion of the marked weeks with their files. */
export async function pageWeeksLogRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  const state = (): WeeksLogState => ({ weeks: global.files.reportDiary.ReportWeeks.map((week) => week.toJson()) });

  // Opening reads the diary anew and writes its file: a POST, so that a foreign page's GET changes nothing.
  app.post('/api/weeks-log/open', { schema: { body: emptyBodySchema } }, async (): Promise<WeeksLogState> =>
    global.files.records.change(async () => {
      global.files.reportDiary = await global.files.readAllFiles();
      return state();
    }),
  );

  app.post<{ Body: { marked: MarkedWeek[] } }>('/api/weeks-log/delete', { schema: { body: markedWeeksSchema } }, async (request, reply): Promise<WeeksLogState> => {
    // After the document run under way: it replaces the diary and would write the files of a
    // week deleted before it ends.
    const deleted = await global.files.records.change(() =>
      documentRuns(global).afterCurrentRun(async (): Promise<number | undefined> => {
        const diary = global.files.reportDiary;
        // Deleting takes files with it.
        if (isStale(diary, request.body.marked)) return undefined;
        const indices = markedLastToFirst(request.body.marked);
        for (const index of indices) await global.files.deleteReportWeek(diary, index);
        return indices.length;
      }),
    );
    if (deleted === undefined) return reply.code(409).send({ error: texts.listChanged });
    // The diary and the workbook lose the deleted weeks; their week reports went with their files.
    if (deleted > 0) void newDocumentsAfterChange(global, []);
    return state();
  });

  /**
   * Sends each marked week's files, last row first: by SMTP (through the teacher-code mailbox
   * when a code is set, else the pupil's own), or as drafts for the e-mail app: handed back for
   * the phone's share sheet, or opened in the desktop's mail program. Nothing waits for a send.
   */
  app.post<{ Body: WeeksLogEmailRequest }>('/api/weeks-log/email', {
    schema: {
      body: {
        type: 'object',
        required: ['marked', 'isCode', 'target'],
        additionalProperties: false,
        properties: { marked: markedWeeksSchema.properties.marked, isCode: { type: 'boolean' }, target: { type: 'string', enum: ['share', 'eml'] } },
      },
    },
  }, async (request, reply): Promise<WeeksLogEmailAnswer> => {
    const runningOn = (started: SendStarted): WeeksLogEmailAnswer =>
      started.kind === 'underWay' ? { kind: 'underWay', jobs: started.jobs } : { kind: 'started', state: state(), drafts: [], jobs: started.jobs };
    const { marked, isCode, target } = request.body;
    const diary = global.files.reportDiary;
    if (isStale(diary, marked)) return reply.code(409).send({ error: texts.listChanged });
    const weeks = markedLastToFirst(marked).map((index) => diary.ReportWeeks[index]);
    // A week saved a moment ago goes with the report that its document run is writing.
    await documentRuns(global).afterCurrentRun(async () => undefined);
    const sends = sendsUnderWay(global);
    if (isCode) {
      const mail = hostMail(global);
      const kind = global.files.settings.isCode() ? 'code' : 'pupil';
      const missing = weeks.length > 0 ? mail.missingFor(kind, kind === 'pupil') : undefined;
      if (missing) return { kind: 'notSent', title: texts.notSent, text: missing };
      return runningOn(sends.start('weeks-log-mail', texts.sending, weeks.map((week) => async () => {
        const { text, files, what } = await weekFilesLetter(global, week);
        return mail.sendFiles(text, files, what);
      })));
    }
    if (target === 'eml') {
      return runningOn(sends.start('weeks-log-draft', texts.drafting, weeks.map((week) => async () => openDraftInMailProgram(global, await weekDraft(global, week)))));
    }
    try {
      return await sends.whileRunning('weeks-log-draft', async () => {
        const drafts: ShareDraft[] = [];
        for (const week of weeks) drafts.push(await shareDraft(global, await weekDraft(global, week)));
        return { kind: 'started', state: state(), drafts, jobs: [] } as const;
      });
    } catch (error) {
      if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.noDraft, text: error.message };
      throw error;
    }
  });
}
