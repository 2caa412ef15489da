import type { MarkedEntry, weekDoneCalls, WeekDoneState } from '../../core/WeeklyApi.js';
import { HelpDateTime, type YearWeek } from '../../core/HelpDateTime.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import { REPORT_WORK_KEYS } from '../../core/ReportWork.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { Answer, type ScreenHandlers } from '../Route.js';
import type { Global } from '../Global.js';
import { askSupervisor, supervisorMarkOf, supervisorOffer } from '../supervisor/AskSupervisor.js';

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

/**
 * The week of the other year that shares the calendar week (Monday to Sunday) with the current
 * one, around New Year: Thu 31 Dec 2020 is week 53 of 2020, Fri 1 Jan 2021 week 0 of 2021.
 */
function otherHalfOf(now: Date): YearWeek | undefined {
  const current = HelpDateTime.weekOf(now);
  return HelpDateTime.daysOfWeek(now).find((day) => day.year !== current.year || day.week !== current.week);
}

/**
 * The current week, and the other half of its calendar week when the pupil logged days there
 * (`otherHalf` when the caller holds it already).
 */
async function weekDoneState(global: Global, week: ReportWeek, now: Date, otherHalf?: ReportWeek): Promise<WeekDoneState> {
  const half = otherHalfOf(now);
  otherHalf ??= half && (await global.files.readWeek(String(half.year), String(half.week)));
  const supervisor = { offer: supervisorOffer(global), mark: await supervisorMarkOf(global, week.Year, week.Week) };
  return otherHalf && otherHalf.ReportsWork.length > 0
    ? { week: week.toJson(), otherHalf: otherHalf.toJson(), supervisor }
    : { week: week.toJson(), supervisor };
}

/** The week done view: the current week's entries, the deletion of the marked ones, and the week sent to the supervisor. */
export const pageWeekDoneHandlers: ScreenHandlers<typeof weekDoneCalls> = (global) => ({
  open: async (): Promise<WeekDoneState> => {
    const now = global.clock.now();
    return weekDoneState(global, await global.files.currentReportWeek(now), now);
  },
  delete: async (request): Promise<WeekDoneState | Answer> => {
    const { otherHalf: otherMarked } = request.body;
    const changed = await global.files.records.change(async (): Promise<{ weeks: ReportWeek[] } | { refused: string }> => {
      const now = global.clock.now();
      const week = await global.files.currentReportWeek(now);
      if (week.Year !== request.body.Year || week.Week !== request.body.Week) return { refused: texts.weekChanged };
      const half = otherHalfOf(now);
      let other: ReportWeek | undefined;
      if (otherMarked && otherMarked.marked.length > 0) {
        if (!half || otherMarked.Year !== String(half.year) || otherMarked.Week !== String(half.week)) return { refused: texts.weekChanged };
        other = await global.files.readWeek(otherMarked.Year, otherMarked.Week);
        const refused = other ? deleteMarkedEntries(other, otherMarked.marked) : texts.entriesChanged;
        if (refused) return { refused };
      }
      const refused = deleteMarkedEntries(week, request.body.marked);
      if (refused) return { refused };
      await global.files.week2file(week);
      if (other) await global.files.week2file(other, { year: Number(other.Year), week: Number(other.Week) });
      return { weeks: other ? [week, other] : [week] };
    });
    if ('refused' in changed) return Answer.error(409, changed.refused);
    // The list answers once the week's report shows the deletion; a failure is in the debug log.
    await newDocumentsAfterChange(global, changed.weeks).catch(() => undefined);
    return weekDoneState(global, changed.weeks[0], global.clock.now(), changed.weeks[1]);
  },
  askSupervisor: async (request) => {
    const asked = await askSupervisor(global, request.body.Year, request.body.Week);
    if (!asked.ok) return { kind: 'notSent', title: asked.title, text: asked.text };
    const now = global.clock.now();
    return { kind: 'asked', ask: asked.ask, state: await weekDoneState(global, await global.files.currentReportWeek(now), now) };
  },
});
