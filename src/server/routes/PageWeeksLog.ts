import type { FastifyInstance } from 'fastify';
import type { MarkedWeek, WeeksLogState } from '../../core/WeeklyApi.js';
import type { ReportDiary } from '../../core/ReportDiary.js';
import type { ShareDraft, WeeksLogEmailAnswer, WeeksLogEmailRequest } from '../../core/MailApi.js';
import type { Global } from '../Global.js';
import { lastToFirst } from './PageWeekDone.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { emptyBodySchema } from './AppRoutes.js';
import { HelpMail } from '../mail/HelpMail.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { openDraftInMailProgram, shareDraft, weekDraft, weekFilesLetter } from '../mail/NativeEmailSender.js';

const texts = {
  listChanged: 'Veckologgen har ändrats sedan den visades.',
  notSent: 'Veckorna skickades inte',
  noDraft: 'Utkastet kunde inte göras',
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
export async function pageWeeksLogRoutes(app: FastifyInstance, global: Global): Promise<void> {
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
      documentRuns(global).afterCurrentRun(async () => {
        const diary = global.files.reportDiary;
        // Deleting takes files with it.
        if (isStale(diary, request.body.marked)) return false;
        for (const index of markedLastToFirst(request.body.marked)) await global.files.deleteReportWeek(diary, index);
        return true;
      }),
    );
    if (!deleted) return reply.code(409).send({ error: texts.listChanged });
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
    const { marked, isCode, target } = request.body;
    const diary = global.files.reportDiary;
    if (isStale(diary, marked)) return reply.code(409).send({ error: texts.listChanged });
    const weeks = markedLastToFirst(marked).map((index) => diary.ReportWeeks[index]);
    const drafts: ShareDraft[] = [];
    if (isCode) {
      const mail = new HelpMail(global);
      const kind = global.files.settings.isCode() ? 'code' : 'pupil';
      const missing = weeks.length > 0 ? mail.missingFor(kind, kind === 'pupil') : undefined;
      if (missing) return { kind: 'notSent', title: texts.notSent, text: missing };
      for (const week of weeks) {
        const { text, files, what } = weekFilesLetter(global, week);
        void mail.sendFiles(text, files, what);
      }
    } else {
      try {
        for (const week of weeks) {
          const draft = weekDraft(global, week);
          if (target === 'share') drafts.push(await shareDraft(global, draft));
          else void openDraftInMailProgram(global, () => draft);
        }
      } catch (error) {
        if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.noDraft, text: error.message };
        throw error;
      }
    }
    return { kind: 'started', state: state(), drafts };
  });
}
