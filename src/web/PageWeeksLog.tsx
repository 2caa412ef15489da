import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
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
import { useSupervisorAsks } from './SupervisorAsk';
import type { SupervisorOffer } from '../core/SupervisorConfirmation';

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
  askSupervisor: '\nBe handledaren bekräfta markerade veckor\n',
  asking: 'Veckorna skickas till lärarens server …',
  notAsked: 'Veckorna skickades inte till handledaren',
};

/** Every week logged, read anew from the week files each time the screen opens. */
export function PageWeeksLog() {
  const helpDialog = useHelpDialog();
  const { bootstrap } = useBootstrap();
  const [weeks, setWeeks] = useState<LoggedWeekRow[]>();
  const [offer, setOffer] = useState<SupervisorOffer>();
  // The rows the pupil had marked, kept when only the supervisors' answers came anew.
  const [keptMarks, setKeptMarks] = useState<ReadonlySet<number>>(new Set());
  const [asking, setAsking] = useState(false);
  const [askingSupervisor, setAskingSupervisor] = useState(false);
  const supervisorAsks = useSupervisorAsks(helpDialog);
  const askId = useId();
  const items = useMemo(() => reportWeekPdf2uiList(weeks ?? []).map((item) => ({ ...item, mark: keptMarks.has(item.index) })), [weeks, keptMarks]);
  const shownItems = useRef(items);
  shownItems.current = items;

  // The server sends only weeks it has read from their files; anything else is not shown as a row.
  // The supervisors' answers are shown on the pupil's own rows once the code names a server, or once one came.
  const show = useCallback((state: WeeksLogState, { keepMarks = false }: { keepMarks?: boolean } = {}) => {
    setKeptMarks(new Set(keepMarks ? markedIndices(shownItems.current) : []));
    setOffer(state.supervisorOffer);
    setWeeks(
      state.weeks.flatMap((json, index) => {
        const week = ReportWeek.decodeJson(json);
        const mark = state.supervisor[index];
        const shown = state.supervisorOffer.offered || mark?.kind !== 'notAsked';
        return week ? [{ week, otherPupil: state.otherPupil[index] ?? '', ...(mark && shown ? { supervisor: mark } : {}) }] : [];
      }),
    );
  }, []);

  const read = useCallback(async () => {
    const result = await callApi(weeksLogCalls.open);
    if (!result.ok) return helpDialog.showDialogAlertError(texts.notRead, result.error);
    show(result.value);
    // What the supervisors answered since, when the server can be reached; the same list, so the marks stay.
    if (!result.value.supervisorOffer.offered) return;
    const answers = await callApi(weeksLogCalls.supervisorAnswers);
    if (answers.ok && sameWeeks(result.value, answers.value)) show(answers.value, { keepMarks: true });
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

  /** The marked weeks to the class server, and the addresses it answers handed on to the supervisor one after the other. */
  const _onAskSupervisor = async () => {
    if (askingSupervisor) return;
    setAskingSupervisor(true);
    const result = await callApi(weeksLogCalls.askSupervisor, { marked: marked() });
    setAskingSupervisor(false);
    if (!result.ok) {
      helpDialog.showDialogAlertError(texts.notAsked, result.error);
      return read();
    }
    show(result.value.state, { keepMarks: result.value.asks.length === 0 });
    if (result.value.notSent) helpDialog.showDialogAlertOk(result.value.notSent.title, result.value.notSent.text);
    supervisorAsks.show(result.value.asks);
  };

  return (
    <PageFrame title={texts.title}>
      {weeks && (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
          {/* With a code every host sends: by SMTP, or through the class server the code names. */}
          {bootstrap.isCode && <SendButton label={texts.emailCode} send={codeSend} underWayText={texts.sendingCode} onClick={() => _onEmailItems()} />}
          {!isWindowsScreen() && (
            <SendButton label={texts.emailApp} send={appSend} underWayText={texts.drafting} onClick={() => _onEmailItems({ isCode: false })} />
          )}
          {offer?.offered ? (
            <WideButton label={askingSupervisor ? texts.asking : texts.askSupervisor} disabled={askingSupervisor} onClick={() => void _onAskSupervisor()} />
          ) : (
            offer && <Typography variant="body2">{offer.why}</Typography>
          )}
          <WideButton label={texts.deleteMarked} onClick={() => setAsking(true)} />
          <ReportWeekPdfUIlist rows={weeks} items={items} />
        </Box>
      )}
      {supervisorAsks.dialog}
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

/** Whether two answers show the same rows, so that a row's mark means the same week in both. */
function sameWeeks(a: WeeksLogState, b: WeeksLogState): boolean {
  return (
    a.weeks.length === b.weeks.length &&
    a.weeks.every((week, i) => week.Year === b.weeks[i].Year && week.Week === b.weeks[i].Week && a.otherPupil[i] === b.otherPupil[i])
  );
}

/**
 * The share sheet opens only from a tap: the first draft goes with the tap that confirmed the
 * sending, each further one asks for a tap of its own.
 */
async function shareInTurn(drafts: readonly ShareDraft[], helpDialog: HelpDialog): Promise<void> {
  for (const [position, draft] of drafts.entries()) {
    // Three drafts give two questions, each showing the draft's subject; declining the second
    // draft drops the third as well.
    if (position > 0 && (await helpDialog.asyncConfirmDialog(draft.subject)) !== ConfirmAction.Accept) return;
    await handToEmailApp(draft, helpDialog);
  }
}
