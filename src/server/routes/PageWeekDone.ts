import type { FastifyInstance } from 'fastify';
import type { WeekDoneState } from '../../core/WeeklyApi.js';
import { ReportWeekPdf } from '../documents/ReportWeekPdf.js';
import type { Global } from '../Global.js';
import { currentReportWeek } from './PageWeekReport.js';

/** The marked rows of a list, by their positions in the list as it was shown. */
export const markedIndicesSchema = {
  type: 'object',
  required: ['indices'],
  additionalProperties: false,
  properties: {
    indices: { type: 'array', maxItems: 10_000, uniqueItems: true, items: { type: 'integer', minimum: 0 } },
  },
} as const;

/** From the last to the first, so that each removal leaves the positions still to come valid. */
export function lastToFirst(indices: readonly number[]): number[] {
  return [...indices].sort((a, b) => b - a);
}

/** The week done view: the current week's entries, and the deletion of the marked ones. */
export async function pageWeekDoneRoutes(app: FastifyInstance, global: Global): Promise<void> {
  app.get('/api/week-done', async (): Promise<WeekDoneState> => {
    const week = await currentReportWeek(global, global.clock.now());
    return { week: week.toJson() };
  });

  app.post<{ Body: { indices: number[] } }>('/api/week-done/delete', { schema: { body: markedIndicesSchema } }, async (request): Promise<WeekDoneState> => {
    const week = await currentReportWeek(global, global.clock.now());
    for (const index of lastToFirst(request.body.indices)) week.deleteReportWork(index);
    await global.files.week2file(week);
    await ReportWeekPdf.make(global, week);
    return { week: week.toJson() };
  });
}
