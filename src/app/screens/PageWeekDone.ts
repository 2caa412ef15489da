import type { MarkedEntry, WeekDoneState } from '../../core/WeeklyApi.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import { REPORT_WORK_KEYS } from '../../core/ReportWork.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { Answer, route, type ScreenRoutes } from '../Route.js';

const text = { type: 'string', maxLength: 100_000 } as const;

/**
 * The marked rows of a list of entries: each row's position and the entry it showed, so that a
 * list changed since (another window saved an entry for an earlier day) loses nothing.
 */
export const markedEntriesSchema = {
  type: 'object',
  required: ['marked'],
  additionalProperties: false,
  properties: {
    marked: {
      type: 'array',
      maxItems: 10_000,
      uniqueItems: true,
      items: {
        type: 'object',
        required: ['index', 'entry'],
        additionalProperties: false,
        properties: {
          index: { type: 'integer', minimum: 0 },
          entry: {
            type: 'object',
            required: [...REPORT_WORK_KEYS],
            additionalProperties: false,
            properties: Object.fromEntries(REPORT_WORK_KEYS.map((key) => [key, text])),
          },
        },
      },
    },
  },
} as const;

/** The done view's deletion names the week it showed, so that a turned week is never cut. */
const weekDoneDeleteSchema = {
  type: 'object',
  required: ['Year', 'Week', 'marked'],
  additionalProperties: false,
  properties: {
    Year: { type: 'string', maxLength: 20 },
    Week: { type: 'string', maxLength: 20 },
    marked: markedEntriesSchema.properties.marked,
  },
} as const;

const texts = {
  weekChanged: 'Veckan har bytts sedan listan visades. Inget togs bort.',
  entriesChanged: 'Veckan har ändrats sedan listan visades. Inget togs bort.',
};

/**
 * Deletes the marked entries of a week when every row still holds the entry it showed; when
 * one does not, nothing is deleted and the answer is the pupil's message.
 */
export function deleteMarkedEntries(week: ReportWeek, marked: readonly MarkedEntry[]): string | undefined {
  const unchanged = marked.every(({ index, entry }) => {
    const held = week.ReportsWork[index]?.toJson();
    return held !== undefined && REPORT_WORK_KEYS.every((key) => held[key] === entry[key]);
  });
  if (!unchanged) return texts.entriesChanged;
  for (const index of lastToFirst(marked.map((row) => row.index))) week.deleteReportWork(index);
  return undefined;
}

/** From the last to the first, so that each removal leaves the positions still to come valid. */
export function lastToFirst(indices: readonly number[]): number[] {
  return [...indices].sort((a, b) => b - a);
}

/** The week done view: the current week's entries, and the deletion of the marked ones. */
export const pageWeekDoneRoutes: ScreenRoutes = (global) => [
  route({
    method: 'GET',
    path: '/api/week-done',
    handle: async (): Promise<WeekDoneState> => ({ week: (await global.files.currentReportWeek()).toJson() }),
  }),
  route<{ Year: string; Week: string; marked: MarkedEntry[] }>({
    method: 'POST',
    path: '/api/week-done/delete',
    schema: { body: weekDoneDeleteSchema },
    handle: async (request): Promise<WeekDoneState | Answer> => {
      const changed = await global.files.records.change(async (): Promise<{ week: ReportWeek } | { refused: string }> => {
        const week = await global.files.currentReportWeek();
        if (week.Year !== request.body.Year || week.Week !== request.body.Week) return { refused: texts.weekChanged };
        const refused = deleteMarkedEntries(week, request.body.marked);
        if (refused) return { refused };
        await global.files.week2file(week);
        return { week };
      });
      if ('refused' in changed) return Answer.error(409, changed.refused);
      const { week } = changed;
      // The list answers once the week's report shows the deletion; a failure is in the debug log.
      await newDocumentsAfterChange(global, [week]).catch(() => undefined);
      return { week: week.toJson() };
    },
  }),
];
