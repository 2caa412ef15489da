import { HelpEmojis } from './HelpEmojis.js';
import { HelpString } from './HelpString.js';
import { isJsonObject, textOf, type JsonObject } from './JsonRecord.js';
import { RichTextColors, styledRun, type StyledText } from './RichText.js';

/** The JSON form of one entry: ten texts, keys in this order. */
export interface ReportWorkJson {
  Company: string;
  CompanySupervisor: string;
  Operation: string;
  Suboperation: string;
  Hours: string;
  FreeText: string;
  DayNo: string;
  Day1: string;
  Day2: string;
  Emoji: string;
}

export const REPORT_WORK_KEYS = [
  'Company',
  'CompanySupervisor',
  'Operation',
  'Suboperation',
  'Hours',
  'FreeText',
  'DayNo',
  'Day1',
  'Day2',
  'Emoji',
] as const satisfies readonly (keyof ReportWorkJson)[];

/** One logged piece of work: a day, a company, a main and a sub-operation, hours, a feeling. */
export class ReportWork {
  Company = '';
  CompanySupervisor = '';
  Operation = '';
  Suboperation = '';
  /** "0" … "12"; any other text counts as 0 hours. */
  Hours = '';
  FreeText = '';
  /** "0" (Monday) … "6" (Sunday), the sort key of a week's entries. */
  DayNo = '';
  /** "Må", "Ti", "On", "To", "Fr", "Lö" or "Sö". */
  Day1 = '';
  /** Day/month of that day, e.g. "2/3". */
  Day2 = '';
  /** "0" for no feeling, "1" … "5" for `HelpEmojis.emoji1` … `emoji5`. */
  Emoji = '';

  set(
    Company: string,
    CompanySupervisor: string,
    Operation: string,
    Suboperation: string,
    Hours: string,
    FreeText: string,
    DayNo: string,
    Day1: string,
    Day2: string,
    Emoji: string,
  ): this {
    Object.assign(this, { Company, CompanySupervisor, Operation, Suboperation, Hours, FreeText, DayNo, Day1, Day2, Emoji });
    return this;
  }

  toJson(): ReportWorkJson {
    return {
      Company: this.Company,
      CompanySupervisor: this.CompanySupervisor,
      Operation: this.Operation,
      Suboperation: this.Suboperation,
      Hours: this.Hours,
      FreeText: this.FreeText,
      DayNo: this.DayNo,
      Day1: this.Day1,
      Day2: this.Day2,
      Emoji: this.Emoji,
    };
  }

  /** Fills the ten fields from an entry object; a missing key (or a value that is no text) reads "". */
  fromJson(object: unknown): this {
    const source: JsonObject = isJsonObject(object) ? object : {};
    for (const key of REPORT_WORK_KEYS) this[key] = textOf(source, key);
    return this;
  }

  getHours(): number {
    return HelpString.parseWholeNumber(this.Hours) ?? 0;
  }

  /** An absence in the hour sums: the main operation contains "frånvaro" in any letter case (full Unicode lower-casing, so "FRÅNVARO" too). */
  isAbsence(): boolean {
    return this.Operation.toLowerCase().includes('frånvaro');
  }

  compareTo(other: ReportWork): number {
    return HelpString.compareText(this.DayNo, other.DayNo);
  }

  /** The compact summary: a list row of the week's entries. */
  toRichText(): StyledText {
    const { black, operation, suboperation } = RichTextColors;
    return [
      styledRun(`${this.Day1} ${this.Day2}: `, black, 12),
      styledRun(`${this.Company}, ${this.Hours}h\n`, black, 9),
      styledRun(`${this.Operation}\n`, operation, 10),
      styledRun(this.Suboperation, suboperation, 8),
    ];
  }

  /** The full summary of a detail dialog; a feeling stands at the end of the company line. */
  toRichTextAll(): StyledText {
    const { black, operation, suboperation, freeText } = RichTextColors;
    const feeling = HelpEmojis.feeling(this.Emoji);
    const company = `${this.Company}, ${this.Hours}h`;
    return [
      styledRun(`${this.Day1} ${this.Day2}: `, black, 16),
      ...(feeling === undefined ? [styledRun(`${company}\n`, black, 14)] : [styledRun(`${company}  `, black, 14), styledRun(`${feeling} \n`, freeText, 12)]),
      styledRun(`${this.CompanySupervisor} \n`, black, 12),
      styledRun(`${this.Operation}\n`, operation, 14),
      styledRun(`${this.Suboperation}\n`, suboperation, 12),
      styledRun(`${this.FreeText}\n`, freeText, 12),
    ];
  }
}

/** The entries of a JSON array, one per element, in array order. */
export class ReportWorkList {
  list: ReportWork[] = [];

  static fromJson(array: readonly unknown[]): ReportWorkList {
    return new ReportWorkList().fromJson(array);
  }

  fromJson(array: readonly unknown[]): this {
    this.list = array.map((item) => new ReportWork().fromJson(item));
    return this;
  }
}
