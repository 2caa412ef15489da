import { parseJson, arrayOf, isJsonObject } from './JsonRecord.js';
import { ReportWeek, ReportWeekList, type ReportWeekJson } from './ReportWeek.js';
import { Settings, type SettingsJson } from './Settings.js';

/** The JSON form of the diary (the content of a diary file), keys in this order. */
export interface ReportDiaryJson {
  settings: SettingsJson;
  ReportWeeks: ReportWeekJson[];
}

/** All weeks together with the settings. */
export class ReportDiary {
  /** Newest week first (`ReportWeek.compareTo`). */
  ReportWeeks: ReportWeek[] = [];
  /** The weeks as read by `fromJson`. */
  reportWeekList = new ReportWeekList();

  constructor(public settings: Settings) {}

  /**
   * The diary of a diary file's text with its weeks and their entries taken over, as the
   * document tasks need it; undefined when the text is not a diary.
   */
  static decode(text: string): ReportDiary | undefined {
    const value = parseJson(text);
    if (!isJsonObject(value) || !Array.isArray(value.ReportWeeks) || !value.ReportWeeks.every(ReportWeek.isWeekJson)) {
      return undefined;
    }
    let diary: ReportDiary;
    try {
      diary = new ReportDiary(Settings.defaults()).fromJson(value);
    } catch {
      return undefined;
    }
    diary.ReportWeeks = diary.reportWeekList.list;
    for (const week of diary.ReportWeeks) week.ReportsWork = week.reportWorkList.list;
    return diary;
  }

  toJson(): ReportDiaryJson {
    return {
      settings: this.settings.toJson(),
      ReportWeeks: this.ReportWeeks.map((week) => week.toJson()),
    };
  }

  /**
   * A new settings record from "settings" (throws when it is not one) and the weeks into
   * `reportWeekList`, each week's entries in its own `reportWorkList`; `ReportWeeks` stays empty.
   */
  fromJson(object: unknown): this {
    const source = isJsonObject(object) ? object : {};
    this.settings = new Settings().fromJson(source.settings);
    this.ReportWeeks = [];
    this.reportWeekList = ReportWeekList.fromJson(arrayOf(source, 'ReportWeeks'));
    return this;
  }

  addReportWeek(week: ReportWeek): void {
    this.ReportWeeks = [...this.ReportWeeks, week].sort((a, b) => a.compareTo(b));
  }

  /** Oldest week first, in place; the workbook's column order. */
  sortReportWeeks(): ReportWeek[] {
    return this.ReportWeeks.sort((a, b) => ReportWeek.compare(a, b, 'oldestFirst'));
  }

  getHours(): number {
    return this.ReportWeeks.reduce((sum, week) => sum + week.getHours(), 0);
  }
}
