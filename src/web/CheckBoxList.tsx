import { useId, useReducer, type ReactNode } from 'react';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import type { StyledText } from '../core/RichText';
import { RichText } from './RichText';

/** One row of a list with marks: a record's short summary, its mark, its position in the record list. */
export interface UIitem {
  summary: StyledText;
  mark: boolean;
  index: number;
}

/** Unmarked items, one per record, in the records' order. */
export function records2uiList<T>(records: readonly T[], summary: (record: T) => StyledText): UIitem[] {
  return records.map((record, index) => ({ summary: summary(record), mark: false, index }));
}

/** The positions of the marked items from the last to the first, the order in which they are removed. */
export function markedIndices(items: readonly UIitem[]): number[] {
  return items
    .filter((item) => item.mark)
    .map((item) => item.index)
    .reverse();
}

/**
 * A scrolling list of rows, each a check box before a summary. Ticking a row changes that
 * row only; the summary beside the check box is a control of its own that shows the row's
 * record in full, so that the keyboard and a screen reader reach both, the check box named
 * after its row.
 */
export function CheckBoxList({ items, onShow }: { items: readonly UIitem[]; onShow: (index: number) => void }) {
  return (
    <List disablePadding sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
      {items.map((item, position) => (
        <CheckBoxRow key={position} item={item} onShow={onShow} />
      ))}
    </List>
  );
}

function CheckBoxRow({ item, onShow }: { item: UIitem; onShow: (index: number) => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const summaryId = useId();
  return (
    <ListItem disablePadding divider>
      <ListItemIcon sx={{ minWidth: 0, pl: 1 }}>
        <Checkbox
          checked={item.mark}
          onChange={(event) => {
            item.mark = event.target.checked;
            redraw();
          }}
          slotProps={{ input: { 'aria-labelledby': summaryId } }}
        />
      </ListItemIcon>
      <ListItemButton onClick={() => onShow(item.index)} sx={{ py: 0.5, pl: 0.5 }}>
        <RichText id={summaryId} text={item.summary} />
      </ListItemButton>
    </ListItem>
  );
}

/** A record in full: no buttons, closed by tapping beside it. */
export function SummaryDialog({ title, children, onClose }: { title?: StyledText; children: ReactNode; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} scroll="paper" fullWidth aria-labelledby={title && titleId}>
      {title && (
        <DialogTitle id={titleId}>
          <RichText text={title} />
        </DialogTitle>
      )}
      <DialogContent>{children}</DialogContent>
    </Dialog>
  );
}
