import { FileNames } from '../../core/FileNames.js';
import { HelpDateTime, type DayOfWeek } from '../../core/HelpDateTime.js';
import { ReportWeek } from '../../core/ReportWeek.js';
import type { WeekEditSaveAnswer, editCalls, WeekEditState } from '../../core/WeeklyApi.js';
import type { Global } from '../Global.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { deleteMarkedEntries } from './PageWeekDone.js';
import { composeEntry, startIllnessNotice } from './PageWeekReport.js';
import { Answer, type ScreenHandlers } from '../Route.js';

const YEARS_OFFERED = 5;

const texts = {
  unknownYear: (year: string) => `Året ${year} kan inte väljas.`,
  unknownWeek: (week: string) => `Vecka ${week} kan inte väljas.`,
};

/**
 * The week edit form's choice: a year, a past week, and the record of that week: its file's
 * entries, and those saved or deleted since. It lives as long as the app, so the chosen year and
 * week stay from one opening of the screen to the next.
 */
class PageEdit {
  _stringYear: string;
  _stringWeek: string;
  _reportWeekEdit: ReportWeek | undefined;
  /** The restores that had ended when `_reportWeekEdit` was made: after another, its file may hold more. */
  private madeAfterRestores = 0;
  /** The weeks offered, and those of them that have a week file; made when the screen opens and when another year is chosen, not after a save. */
  private weekList: string[] = [];
  private loggedWeeks: string[] = [];

  constructor(private readonly global: Global) {
    const now = global.clock.now();
    this._stringYear = String(HelpDateTime.getYear(now));
    this._stringWeek = String(HelpDateTime.weeksNumber(now));
  }

  years(): string[] {
    const year = HelpDateTime.getYear(this.global.clock.now());
    return Array.from({ length: YEARS_OFFERED }, (_, i) => String(year - i));
  }

  /**
   * The screen opens: the week list is made anew (a year that has left the choice gives way to
   * this one), and the chosen week is read again from its file.
   */
  async open(): Promise<void> {
    if (!this.years().includes(this._stringYear)) this._stringYear = this.years()[0];
    await this.calculateWeekList();
    this._reportWeekEdit = undefined;
  }

  async chooseYear(year: string): Promise<void> {
    this._stringYear = year;
    await this.calculateWeekList();
    this._reportWeekEdit = undefined;
  }

  chooseWeek(week: string): void {
    this._stringWeek = week;
    this._reportWeekEdit = undefined;
  }

  isOffered(week: string): boolean {
    return this.weekList.includes(week);
  }

  /**
   * Every past week of the chosen year (week 0 where it begins with one, week 53 where it has
   * one): in the current year only the weeks before the current one. A week without the pupil's
   * own week file was missed; one that has it can be corrected. When the
   * chosen week is not offered, the first missed one is chosen, else the first ("" when none is).
   */
  private async calculateWeekList(): Promise<void> {
    const year = Number(this._stringYear);
    const current = HelpDateTime.weekOf(this.global.clock.now());
    const names = await this.global.files.listAllWeekJsonFiles();
    const identity = this.global.files.settings.SchoolPupilIdentity;
    const hasFile = (week: number) => names.includes(FileNames.week_json(identity, year, week));
    const past = HelpDateTime.weeksOfYear(year).filter((week) => year !== current.year || week < current.week);
    this.weekList = past.map(String);
    this.loggedWeeks = past.filter(hasFile).map(String);
    if (!this.isOffered(this._stringWeek)) this.chooseWeek(this.weekList.find((week) => !this.loggedWeeks.includes(week)) ?? this.weekList[0] ?? '');
  }

  /** The record of the chosen week, read from its file when first asked, and labelled with that week. */
  async weekEdit(): Promise<ReportWeek> {
    const files = this.global.files;
    const settings = files.settings;
    if (this._reportWeekEdit && this.madeAfterRestores !== files.records.generation) {
      this._reportWeekEdit = (await files.readWeek(this._stringYear, this._stringWeek)) ?? this._reportWeekEdit;
    }
    this.madeAfterRestores = files.records.generation;
    this._reportWeekEdit ??= await files.weekToAddTo(Number(this._stringYear), Number(this._stringWeek));
    return this._reportWeekEdit.set(this._stringYear, this._stringWeek, settings.SchoolPupilName, settings.SchoolPupilIdentity);
  }

  /** Writes the chosen week's file; its report, the diary and the workbook follow without waiting. */
  async writeWeekEdit(): Promise<void> {
    const week = await this.weekEdit();
    await this.global.files.week2file(week, { year: Number(this._stringYear), week: Number(this._stringWeek) });
    // Its failure is in the debug log; the entry is stored either way.
    void newDocumentsAfterChange(this.global, [week]);
  }

  /** The days of the chosen week and the week each is stored in. */
  days(): DayOfWeek[] {
    return this._stringWeek === '' ? [] : HelpDateTime.daysOfLogWeek(Number(this._stringYear), Number(this._stringWeek));
  }

  async state(): Promise<WeekEditState> {
    return {
      days: this.days(),
      years: this.years(),
      year: this._stringYear,
      weeks: [...this.weekList],
      logged: [...this.loggedWeeks],
      week: this._stringWeek,
      entries: this._stringWeek === '' ? [] : (await this.weekEdit()).ReportsWork.map((work) => work.toJson()),
    };
  }
}

/** The week edit form: past weeks that were never logged entered afterwards, and logged ones corrected. */
export const pageEditHandlers: ScreenHandlers<typeof editCalls> = (global) => {
  const pageEdit = new PageEdit(global);
  return {
    // Opening makes the week list anew and may move the choice: a POST, so that a foreign page's GET changes nothing.
    open: async (): Promise<WeekEditState> => {
      await pageEdit.open();
      return pageEdit.state();
    },
    year: async (request): Promise<WeekEditState | Answer> => {
      const { year } = request.body;
      if (!pageEdit.years().includes(year)) return Answer.error(400, texts.unknownYear(year));
      await pageEdit.chooseYear(year);
      return pageEdit.state();
    },
    week: async (request): Promise<WeekEditState | Answer> => {
      const { week } = request.body;
      if (!pageEdit.isOffered(week)) return Answer.error(400, texts.unknownWeek(week));
      pageEdit.chooseWeek(week);
      return pageEdit.state();
    },
    save: (request) =>
      global.files.records.change(async (): Promise<WeekEditSaveAnswer | Answer> => {
        // With no week to offer there is nowhere to store the entry.
        if (pageEdit._stringWeek === '') return { kind: 'nothingStored' };
        // The day buttons name a weekday only: a past week's entry has no date.
        const composed = composeEntry(global, request.body, '');
        if ('badRequest' in composed) return Answer.error(400, composed.badRequest);
        if ('notStored' in composed) return composed.notStored;
        // A day of the chosen week that lies across New Year belongs to the other year's week.
        const day = pageEdit.days()[request.body.dayNo];
        const chosenWeek = day.year === Number(pageEdit._stringYear) && day.week === Number(pageEdit._stringWeek);
        const week = await global.files.addToWeek(composed.work, day, { into: chosenWeek ? await pageEdit.weekEdit() : undefined });
        // Its failure is in the debug log; the entry is stored either way.
        void newDocumentsAfterChange(global, [week]);
        // A past week's entry has no date: the notice names its weekday and week.
        if (composed.absence) startIllnessNotice(global, composed.work, `${composed.work.Day1} v${pageEdit._stringWeek} ${pageEdit._stringYear}`);
        // The document run that the write started writes the diary's file.
        await global.files.readDiaryAnew();
        return { kind: 'stored', state: await pageEdit.state() };
      }),
    delete: (request) =>
      global.files.records.change(async (): Promise<WeekEditState | Answer> => {
        if (pageEdit._stringWeek === '') return pageEdit.state();
        const refused = deleteMarkedEntries(await pageEdit.weekEdit(), request.body.marked);
        if (refused) return Answer.error(409, refused);
        await pageEdit.writeWeekEdit();
        return pageEdit.state();
      }),
  };
};
