import type { MarkedWeek, WeeksLogEmailAnswer, weeksLogCalls, WeeksLogState } from '../../core/WeeklyApi.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { LoggedWeek } from '../WeekAndDiaryFiles.js';
import { oneOfApp } from '../OneOfApp.js';
import type { SendStarted, ShareDraft } from '../../core/MailApi.js';
import { lastToFirst } from './PageWeekDone.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { Answer, type ScreenHandlers } from '../Route.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { appMail } from '../mail/AppMail.js';
import { openDraftInMailProgram, shareDraft, weekDraft, weekFiles } from '../mail/Drafts.js';
import { sendsUnderWay } from '../SendsUnderWay.js';
import { askSupervisor, lookForSupervisorAnswers, supervisorMarks, supervisorOffer } from '../supervisor/AskSupervisor.js';
import type { SupervisorAsk } from '../../core/SupervisorConfirmation.js';

const texts = {
  listChanged: 'Veckologgen har ändrats sedan den visades.',
  otherPupil: (week: ReportWeek, identity: string) =>
    `Veckan ${week.Year}-${week.Week} hör till en annan elev (${identity}), så inget skickades. Bara dina egna veckor skickas; en annans vecka kan tas bort här.`,
  notToSupervisor: 'Veckorna skickades inte till handledaren',
  notToSupervisorAfter: (asked: number) => `Veckorna skickades inte till handledaren (${asked} ${asked === 1 ? 'vecka skickades' : 'veckor skickades'} innan)`,
  notSent: 'Veckorna skickades inte',
  noDraft: 'Utkastet kunde inte göras',
  sending: 'Sändningen av veckorna',
  drafting: 'Utkastet',
};

/** The rows of the weeks log as last shown, the same for every listener of the app. */
const shownWeeks = oneOfApp((): { rows: LoggedWeek[] } => ({ rows: [] }));

/** A marked row must still be the week, and the pupil's, that it showed when it was marked. */
function isStale(rows: readonly LoggedWeek[], marked: readonly MarkedWeek[]): boolean {
  return marked.some(
    ({ index, Year, Week, otherPupil = '' }) =>
      rows[index]?.week.Year !== Year || rows[index]?.week.Week !== Week || (rows[index]?.otherPupil ?? '') !== otherPupil,
  );
}

function markedLastToFirst(marked: readonly MarkedWeek[]): number[] {
  return lastToFirst([...new Set(marked.map((row) => row.index))]);
}

/**
 * The weeks log: every week file, another pupil's marked as such, and the deletion of the
 * marked weeks with their files.
 */
export const pageWeeksLogHandlers: ScreenHandlers<typeof weeksLogCalls> = (global) => {
  const shown = shownWeeks(global);
  const state = async (): Promise<WeeksLogState> => ({
    weeks: shown.rows.map(({ week }) => week.toJson()),
    otherPupil: shown.rows.map(({ otherPupil }) => otherPupil ?? ''),
    supervisor: await supervisorMarks(global, shown.rows),
    supervisorOffer: supervisorOffer(global),
  });
  /** Reads every week file anew; the pupil's own make the diary, written to its file when `write`. */
  const readAnew = async (write: boolean) => {
    shown.rows = await global.files.readLoggedWeeks();
    await global.files.readDiaryAnew({ logged: shown.rows, writeFile: write });
  };
  return {
    // Opening reads the diary anew and writes its file: a POST, so that a foreign page's GET changes nothing.
    open: (): Promise<WeeksLogState> =>
      global.files.records.change(async () => {
        await readAnew(true);
        return state();
      }),

    delete: async (request): Promise<WeeksLogState | Answer> => {
      // After the document run under way: it replaces the diary and would write the files of a
      // week deleted before it ends.
      const deleted = await global.files.records.change(() =>
        documentRuns(global).afterCurrentRun(async (): Promise<number | undefined> => {
          // Deleting takes files with it.
          if (isStale(shown.rows, request.body.marked)) return undefined;
          const indices = markedLastToFirst(request.body.marked);
          for (const index of indices) await global.files.deleteLoggedWeek(shown.rows[index]);
          // The diary file of this week is written by the document run that follows.
          await readAnew(false);
          return indices.length;
        }),
      );
      if (deleted === undefined) return Answer.error(409, texts.listChanged);
      // The diary and the workbook lose the deleted weeks; their week reports went with their files.
      if (deleted > 0) void newDocumentsAfterChange(global, []);
      return await state();
    },

    /**
     * Sends each marked week's files, last row first: with a code into its mailbox (by SMTP, or
     * through the class server for a code that sends through it), else from the pupil's own, or
     * as drafts for the e-mail app: handed back for the phone's share sheet, or opened in the
     * desktop's mail program. Nothing waits for a send.
     */
    email: async (request): Promise<WeeksLogEmailAnswer | Answer> => {
      const runningOn = async (started: SendStarted): Promise<WeeksLogEmailAnswer> =>
        started.kind === 'underWay' ? { kind: 'underWay', jobs: started.jobs } : { kind: 'started', state: await state(), drafts: [], jobs: started.jobs };
      const { marked, isCode, target } = request.body;
      if (isStale(shown.rows, marked)) return Answer.error(409, texts.listChanged);
      const rows = markedLastToFirst(marked).map((index) => shown.rows[index]);
      const another = rows.find((row) => row.otherPupil !== undefined);
      if (another) return { kind: 'notSent', title: texts.notSent, text: texts.otherPupil(another.week, another.otherPupil!) };
      const weeks = rows.map((row) => row.week);
      // A week saved a moment ago goes with the report that its document run is writing.
      await documentRuns(global).afterCurrentRun(async () => undefined);
      const sends = sendsUnderWay(global);
      if (isCode) {
        const mail = appMail(global);
        const kind = global.files.settings.isCode() ? 'code' : 'pupil';
        const missing = weeks.length > 0 ? mail.missingFor(kind, kind === 'pupil') : undefined;
        if (missing) return { kind: 'notSent', title: texts.notSent, text: missing };
        return runningOn(
          sends.start(
            'weeks-log-mail',
            texts.sending,
            weeks.map((week) => async () => mail.sendWeekFiles(week, await weekFiles(global, week))),
          ),
        );
      }
      if (target === 'eml') {
        return runningOn(
          sends.start(
            'weeks-log-draft',
            texts.drafting,
            weeks.map((week) => async () => openDraftInMailProgram(global, await weekDraft(global, week))),
          ),
        );
      }
      try {
        return await sends.whileRunning('weeks-log-draft', async () => {
          const drafts: ShareDraft[] = [];
          for (const week of weeks) drafts.push(await shareDraft(global, await weekDraft(global, week)));
          return { kind: 'started', state: await state(), drafts, jobs: [] } as const;
        });
      } catch (error) {
        if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.noDraft, text: error.message };
        throw error;
      }
    },

    /** Each marked week of the pupil's own to the supervisor, last row first, until one is not taken. */
    askSupervisor: async (request) => {
      if (isStale(shown.rows, request.body.marked)) return Answer.error(409, texts.listChanged);
      const rows = markedLastToFirst(request.body.marked).map((index) => shown.rows[index]);
      const another = rows.find((row) => row.otherPupil !== undefined);
      if (another)
        return { asks: [], notSent: { title: texts.notToSupervisor, text: texts.otherPupil(another.week, another.otherPupil!) }, state: await state() };
      const asks: SupervisorAsk[] = [];
      for (const { week } of rows) {
        const asked = await askSupervisor(global, week.Year, week.Week);
        if (!asked.ok) {
          const title = asks.length === 0 ? texts.notToSupervisor : texts.notToSupervisorAfter(asks.length);
          return { asks, notSent: { title, text: `${week.Year}-${week.Week}: ${asked.text}` }, state: await state() };
        }
        asks.push(asked.ask);
      }
      return { asks, state: await state() };
    },

    supervisorAnswers: async () => {
      await lookForSupervisorAnswers(global);
      return state();
    },
  };
};
