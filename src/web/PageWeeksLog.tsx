import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { ReportWeek } from '../core/ReportWeek';
import { weeksLogCalls, type MarkedWeek, type WeeksLogState } from '../core/WeeklyApi';
import type { ShareDraft } from '../core/MailApi';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { markedIndices } from './CheckBoxList';
import { handToEmailApp, isOffline } from './EmailApp';
import { ConfirmAction, useHelpDialog, type HelpDialog } from './HelpDialog';
import { isWindowsScreen, sharesFromDevice } from './Platform';
import { SendButton, useOneSend } from './SendButton';
import { WideButton } from './WideButton';
import { PageFrame } from './PageFrame';
import { reportWeekPdf2uiList, ReportWeekPdfUIlist, type LoggedWeekRow } from './ReportWeekPdfUIitem';

const texts = {
  title: 'Veckologg',
  emailCode: '\nSkicka markerade veckorapporter\ntill läraren\n',
  emailApp: '\nSkicka markerade veckorapporter\nvia email-appen\n',
  confirmEmail: 'Skicka mail',
  notSent: 'Inget skickades',
  sendingCode: 'Veckorna skickas till läraren',
  drafting: 'Utkasten görs',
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
  const { bootstrap } = useBootstrap();
  const [weeks, setWeeks] = useState<LoggedWeekRow[]>();
  const [asking, setAsking] = useState(false);
  const askId = useId();
  const items = useMemo(() => reportWeekPdf2uiList(weeks ?? []), [weeks]);

  // The server sends only weeks it has read from their files; anything else is not shown as a row.
  const show = useCallback(
    (state: WeeksLogState) =>
      setWeeks(
        state.weeks.flatMap((json, index) => {
          const week = ReportWeek.decodeJson(json);
          return week ? [{ week, otherPupil: state.otherPupil[index] ?? '' }] : [];
        }),
      ),
    [],
  );

  const read = useCallback(async () => {
    const result = await callApi(weeksLogCalls.open);
    if (result.ok) show(result.value);
    else helpDialog.showDialogAlertError(texts.notRead, result.error);
  }, [helpDialog, show]);

  useEffect(() => {
    void read();
  }, [read]);

  const _onDeleteItems = async () => {
    const result = await callApi(weeksLogCalls.delete, { marked: marked() });
    if (result.ok) {
      show(result.value);
    } else {
      helpDialog.showDialogAlertError(texts.notDeleted, result.error);
      await read();
    }
  };

  const marked = (): MarkedWeek[] =>
    markedIndices(items).map((index) => ({ index, Year: weeks![index].week.Year, Week: weeks![index].week.Week, otherPupil: weeks![index].otherPupil }));

  const codeSend = useOneSend();
  const appSend = useOneSend();

  /** The marked weeks' files by mail (`isCode`) or as drafts for the e-mail app; marks stay when nothing starts. */
  const _onEmailItems = ({ isCode = true }: { isCode?: boolean } = {}) =>
    (isCode ? codeSend : appSend).press(async (sending) => {
      if (isOffline(helpDialog)) return undefined;
      if ((await helpDialog.asyncConfirmDialog(texts.confirmEmail)) !== ConfirmAction.Accept) return undefined;
      sending();
      const result = await callApi(weeksLogCalls.email, { marked: marked(), isCode, target: sharesFromDevice() ? 'share' : 'eml' });
      if (!result.ok) {
        helpDialog.showDialogAlertError(texts.notSent, result.error);
        await read();
      } else if (result.value.kind === 'notSent') {
        helpDialog.showDialogAlertOk(result.value.title, result.value.text);
      } else if (result.value.kind === 'underWay') {
        return result.value.jobs;
      } else {
        show(result.value.state);
        await shareInTurn(result.value.drafts, helpDialog);
        return result.value.jobs;
      }
      return undefined;
    });

  return (
    <PageFrame title={texts.title}>
      {weeks && (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
          {/* With a code every host sends: by SMTP, or through the class server the code names. */}
          {bootstrap.isCode && <SendButton label={texts.emailCode} send={codeSend} underWayText={texts.sendingCode} onClick={() => _onEmailItems()} />}
          {!isWindowsScreen() && (
            <SendButton label={texts.emailApp} send={appSend} underWayText={texts.drafting} onClick={() => _onEmailItems({ isCode: false })} />
          )}
          <WideButton label={texts.deleteMarked} onClick={() => setAsking(true)} />
          <ReportWeekPdfUIlist rows={weeks} items={items} />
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

/**
 * The share sheet opens only from a tap: the first draft goes with the tap that confirmed the
 * sending, each further one asks for a tap of its own.
 */
async function shareInTurn(drafts: readonly ShareDraft[], helpDialog: HelpDialog): Promise<void> {
  for (const [position, draft] of drafts.entries()) {
    if (position > 0 && (await helpDialog.asyncConfirmDialog(draft.subject)) !== ConfirmAction.Accept) return;
    await handToEmailApp(draft, helpDialog);
  }
}
