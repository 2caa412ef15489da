import { useState } from 'react';
import type { ReportWork } from '../core/ReportWork';
import { CheckBoxList, records2uiList, SummaryDialog, type UIitem } from './CheckBoxList';
import { RichText } from './RichText';

/** A row of a week's entries: the entry's compact summary. */
export type ReportWorkUIitem = UIitem;

export function reportWork2uiList(entries: readonly ReportWork[]): ReportWorkUIitem[] {
  return records2uiList(entries, (work) => work.toRichText());
}

/** The entries of a week, from `items` made of `entries`; a tapped row shows its entry in full. */
export function ReportWorkUIlist({ entries, items }: { entries: readonly ReportWork[]; items: readonly ReportWorkUIitem[] }) {
  const [shown, setShown] = useState<ReportWork>();
  return (
    <>
      <CheckBoxList items={items} onShow={(index) => setShown(entries[index])} />
      {shown && (
        <SummaryDialog onClose={() => setShown(undefined)}>
          <RichText text={shown.toRichTextAll()} />
        </SummaryDialog>
      )}
    </>
  );
}
