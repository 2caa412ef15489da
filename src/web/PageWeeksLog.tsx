import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { ReportWeek } from '../core/ReportWeek';
import type { MarkedWeek, WeeksLogState } from '../core/WeeklyApi';
import { postJson } from './api';
import { markedIndices } from './CheckBoxList';
import { useHelpDialog } from './HelpDialog';
import { WideButton } from './WideButton';
import { PageFrame } from './PageFrame';
import { reportWeekPdf2uiList, ReportWeekPdfUIlist } from './ReportWeekPdfUIitem';

const texts = {
  title: 'Veckologg',
  deleteMarked: '\nTa bort markerade veckor\n',
  askDelete: 'Vill du ta bort filer?',
  ok: 'OK',
  cancel: 'Cancel',
  notRead: 'Veckologgen kunde inte läsas',
  notDeleted: 'Inget togs bort',
};

/** Every week logged, read anew from the week files each time the screen opens. */
export function PageWeeksLog() {
  const helpDialog = useHelpDialog();
  const [weeks, setWeeks] = useState<ReportWeek[]>();
  const [asking, setAsking] = useState(false);
  const askId = useId();
  const items = useMemo(() => reportWeekPdf2uiList(weeks ?? []), [weeks]);

  // The server sends only weeks it has read from their files; anything else is not shown as a row.
  const show = useCallback((state: WeeksLogState) => setWeeks(state.weeks.flatMap((json) => ReportWeek.decodeJson(json) ?? [])), []);

  const read = useCallback(async () => {
    const result = await postJson<WeeksLogState>('/api/weeks-log/open', {});
    if (result.ok) show(result.value);
    else helpDialog.showDialogAlertError(texts.notRead, result.error);
  }, [helpDialog, show]);

  useEffect(() => {
    void read();
  }, [read]);

  const _onDeleteItems = async () => {
    const marked: MarkedWeek[] = markedIndices(items).map((index) => ({ index, Year: weeks![index].Year, Week: weeks![index].Week }));
    const result = await postJson<WeeksLogState>('/api/weeks-log/delete', { marked });
    if (result.ok) {
      show(result.value);
    } else {
      helpDialog.showDialogAlertError(texts.notDeleted, result.error);
      await read();
    }
  };

  return (
    <PageFrame title={texts.title}>
      {weeks && (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
          <WideButton label={texts.deleteMarked} onClick={() => setAsking(true)} />
          <ReportWeekPdfUIlist weeks={weeks} items={items} />
        </Box>
      )}
      {asking && (
        <Dialog open onClose={() => setAsking(false)} aria-labelledby={askId}>
          <DialogTitle id={askId}>{texts.askDelete}</DialogTitle>
          <DialogActions>
            <Button
              onClick={() => {
                setAsking(false);
                void _onDeleteItems();
              }}
            >
              {texts.ok}
            </Button>
            <Button onClick={() => setAsking(false)}>{texts.cancel}</Button>
          </DialogActions>
        </Dialog>
      )}
    </PageFrame>
  );
}
