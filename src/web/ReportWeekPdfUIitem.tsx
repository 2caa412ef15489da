import { useState } from 'react';
import Box from '@mui/material/Box';
import type { ReportWeek } from '../core/ReportWeek';
import { CheckBoxList, records2uiList, SummaryDialog, type UIitem } from './CheckBoxList';
import { RichText } from './RichText';

/** A row of the weeks log: the week's compact summary. */
export type ReportWeekPdfUIitem = UIitem;

export function reportWeekPdf2uiList(weeks: readonly ReportWeek[]): ReportWeekPdfUIitem[] {
  return records2uiList(weeks, (week) => week.toRichText());
}

/** The weeks of the diary; a tapped row shows the week's head and each of its entries in full. */
export function ReportWeekPdfUIlist({ weeks, items }: { weeks: readonly ReportWeek[]; items: readonly ReportWeekPdfUIitem[] }) {
  const [shown, setShown] = useState<ReportWeek>();
  return (
    <>
      <CheckBoxList items={items} onShow={(index) => setShown(weeks[index])} />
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
