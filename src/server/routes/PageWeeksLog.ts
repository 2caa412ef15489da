import type { FastifyInstance } from 'fastify';
import type { MarkedWeek, WeeksLogState } from '../../core/WeeklyApi.js';
import type { Global } from '../Global.js';
import { lastToFirst } from './PageWeekDone.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { emptyBodySchema } from './AppRoutes.js';

const texts = {
  listChanged: 'Veckologgen har ändrats sedan den visades.',
};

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
  app.post('/api/weeks-log/open', { schema: { body: emptyBodySchema } }, async (): Promise<WeeksLogState> => {
    global.files.reportDiary = await global.files.readAllFiles();
    return state();
  });

  app.post<{ Body: { marked: MarkedWeek[] } }>('/api/weeks-log/delete', { schema: { body: markedWeeksSchema } }, async (request, reply): Promise<WeeksLogState> => {
    // After the document run under way: it replaces the diary and would write the files of a
    // week deleted before it ends.
    const deleted = await documentRuns(global).afterCurrentRun(async () => {
      const diary = global.files.reportDiary;
      // Deleting takes files with it: a row must still be the week it showed when it was marked.
      const stale = request.body.marked.some(({ index, Year, Week }) => diary.ReportWeeks[index]?.Year !== Year || diary.ReportWeeks[index]?.Week !== Week);
      if (stale) return false;
      for (const index of lastToFirst([...new Set(request.body.marked.map((row) => row.index))])) await global.files.deleteReportWeek(diary, index);
      return true;
    });
    if (!deleted) return reply.code(409).send({ error: texts.listChanged });
    return state();
  });
}
