import { useState } from 'react';
import Box from '@mui/material/Box';
import type { ReportWeek } from '../core/ReportWeek';
import { styledRun } from '../core/RichText';
import type { SupervisorMark } from '../core/SupervisorConfirmation';
import { supervisorMarkColor, supervisorMarkText } from './SupervisorAsk';
import { CheckBoxList, records2uiList, SummaryDialog, type UIitem } from './CheckBoxList';
import { RichText } from './RichText';

/** A row of the weeks log: the week's compact summary. */
export type ReportWeekPdfUIitem = UIitem;

/** A week of the weeks log, the other pupil whose week file it is ("" for the pupil's own), and the supervisor's answer when it is shown. */
export interface LoggedWeekRow {
  week: ReportWeek;
  otherPupil: string;
  supervisor?: SupervisorMark;
}

const texts = {
  otherPupil: (identity: string) => `\nEn annan elevs vecka (${identity}): inte med i dina dokument`,
};

/** Another pupil's week says so under its summary, in red. */
const OTHER_PUPIL_COLOR = 0xffc62828;

export function reportWeekPdf2uiList(rows: readonly LoggedWeekRow[]): ReportWeekPdfUIitem[] {
  return records2uiList(rows, ({ week, otherPupil, supervisor }) => {
    if (otherPupil) return [...week.toRichText(), styledRun(texts.otherPupil(otherPupil), OTHER_PUPIL_COLOR, 12)];
    return supervisor ? [...week.toRichText(), styledRun(`\n${supervisorMarkText(supervisor)}`, supervisorMarkColor(supervisor), 12)] : week.toRichText();
  });
}

/** The weeks of the diary; a tapped row shows the week's head and each of its entries in full. */
export function ReportWeekPdfUIlist({ rows, items }: { rows: readonly LoggedWeekRow[]; items: readonly ReportWeekPdfUIitem[] }) {
  const [shown, setShown] = useState<ReportWeek>();
  return (
    <>
      <CheckBoxList items={items} onShow={(index) => setShown(rows[index].week)} />
      {shown && (
        <SummaryDialog title={shown.toRichTextAll()} onClose={() => setShown(undefined)}>
          {shown.ReportsWork.map((work, index) => (
            <Box key={index} sx={{ py: 1, borderTop: index === 0 ? 0 : 1, borderColor: 'divider' }}>
              <RichText text={work.toRichTextAll()} />
            </Box>
          ))}
        </SummaryDialog>
      )}
    </>
  );
}
