import { ReportWeek } from '../../core/ReportWeek.js';
import { ReportWork } from '../../core/ReportWork.js';
import { Settings } from '../../core/Settings.js';

/** The company the pupil of the supervisor's tests works at, and its supervisor. */
export const PLACEMENT = { company: 'Elfirma AB', supervisor: 'Bo Ek', phone: '070-123 45 67' };

const entry = (DayNo: string, Day1: string, Day2: string, Operation: string, Suboperation: string, Hours: string, FreeText: string) =>
  Object.assign(new ReportWork(), {
    Company: PLACEMENT.company,
    CompanySupervisor: PLACEMENT.supervisor,
    DayNo,
    Day1,
    Day2,
    Operation,
    Suboperation,
    Hours,
    FreeText,
    Emoji: '0',
  });

/** A week of 2021 as the app writes its file. */
export function weekFileText(identity: string, pupil: string, week: string, works: ReportWork[]): string {
  const record = new ReportWeek().set('2021', week, pupil, identity);
  for (const work of works) record.addReportWork(work);
  return Settings.encode(record);
}

/**
 * The pupil's storage: weeks 11 and 12 of 2021 logged at the placement, week 12 with a sick day
 * as the week form stores it (0 hours, the hours in its free text), and the placement in the
 * company settings.
 */
export function supervisedPupilFiles(identity: string, pupil: string): Record<string, string> {
  const settings = Object.assign(Settings.defaults(), {
    SchoolPupilIdentity: identity,
    SchoolPupilName: pupil,
    SchoolName: 'Åkerskolan',
    CompanyName: [PLACEMENT.company, '', '', ''],
    CompanyPerson: [PLACEMENT.supervisor, '', '', ''],
    CompanyPhone: [PLACEMENT.phone, '', '', ''],
  });
  return {
    'settings.json': Settings.encode(settings),
    [`week-${identity}-2021-11.json`]: weekFileText(identity, pupil, '11', [
      entry('4', 'Fr', '19/3', 'Belysning', 'Armaturer', '6', 'Bytte armaturer i trapphuset'),
    ]),
    [`week-${identity}-2021-12.json`]: weekFileText(identity, pupil, '12', [
      entry('0', 'Må', '22/3', 'Kabeldragning', 'Kanalisation', '8', 'Drog kabel i källaren'),
      entry('1', 'Ti', '23/3', 'Frånvaro', 'Sjuk', '0', 'Feber\n8 timmar'),
      entry('2', 'On', '24/3', 'Kabeldragning', 'Kanalisation', '7', 'Fäste kanaler'),
    ]),
  };
}

/** A week of 2021 at the placement with one entry of `hours` on Monday, its free text `text`. */
export function mondayWeekText(identity: string, pupil: string, week: string, hours: string, text: string): string {
  return weekFileText(identity, pupil, week, [entry('0', 'Må', '22/3', 'Kabeldragning', 'Kanalisation', hours, text)]);
}
