import type { FastifyInstance } from 'fastify';
import type { WeekDoneState } from '../../core/WeeklyApi.js';
import { makeWeekReport } from '../documents/PagePdf.js';
import type { Global } from '../Global.js';

/** The marked rows of a list, by their positions in the list as it was shown. */
export const markedIndicesSchema = {
  type: 'object',
  required: ['indices'],
  additionalProperties: false,
  properties: {
    indices: { type: 'array', maxItems: 10_000, uniqueItems: true, items: { type: 'integer', minimum: 0 } },
  },
} as const;

/** The done view's deletion names the week it showed, so that a turned week is never cut. */
const weekDoneDeleteSchema = {
  type: 'object',
  required: ['Year', 'Week', 'indices'],
  additionalProperties: false,
  properties: {
    Year: { type: 'string', maxLength: 20 },
    Week: { type: 'string', maxLength: 20 },
    indices: markedIndicesSchema.properties.indices,
  },
} as const;

const texts = {
  weekChanged: 'Veckan har bytts sedan listan visades. Inget togs bort.',
};

/** From the last to the first, so that each removal leaves the positions still to come valid. */
export function lastToFirst(indices: readonly number[]): number[] {
  return [...indices].sort((a, b) => b - a);
}

/** The week done view: the current week's entries, and the deletion of the marked ones. */
export async function pageWeekDoneRoutes(app: FastifyInstance, global: Global): Promise<void> {
  app.get('/api/week-done', async (): Promise<WeekDoneState> => {
    const week = global.files.currentReportWeek();
    return { week: week.toJson() };
  });

  app.post<{ Body: { Year: string; Week: string; indices: number[] } }>('/api/week-done/delete', { schema: { body: weekDoneDeleteSchema } }, async (request, reply): Promise<WeekDoneState> => {
    const week = global.files.currentReportWeek();
    if (week.Year !== request.body.Year || week.Week !== request.body.Week) return reply.code(409).send({ error: texts.weekChanged });
    for (const index of lastToFirst(request.body.indices)) week.deleteReportWork(index);
    await global.files.week2file(week);
    await makeWeekReport(global, week);
    return { week: week.toJson() };
  });
}
