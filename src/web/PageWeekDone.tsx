import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ReportWork, type ReportWorkJson } from '../core/ReportWork';
import type { ReportWeekJson } from '../core/ReportWeek';
import { type MarkedEntry, type WeekDoneState, weekDoneCalls } from '../core/WeeklyApi';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { markedIndices } from './CheckBoxList';
import { useHelpDialog } from './HelpDialog';
import { WideButton } from './WideButton';
import { PageFrame } from './PageFrame';
import { reportWork2uiList, ReportWorkUIlist } from './ReportWorkUIitem';
import { supervisorMarkText, useSupervisorAsks } from './SupervisorAsk';

const texts = {
  title: (week: string | number) => `Gjort i v${week}`,
  deleteMarked: '\nTa bort markerade\n',
  notRead: 'Veckan kunde inte läsas',
  notDeleted: 'Inget togs bort',
  askSupervisor: '\nBe handledaren bekräfta veckan\n',
  asking: 'Veckan skickas till lärarens server …',
  notAsked: 'Veckan skickades inte till handledaren',
};

/** What has been logged in the current week, as the app holds it. */
export function PageWeekDone() {
  const { bootstrap } = useBootstrap();
  const helpDialog = useHelpDialog();
  const [state, setState] = useState<WeekDoneState>();
  const [asking, setAsking] = useState(false);
  const supervisorAsks = useSupervisorAsks(helpDialog);

  const read = useCallback(async () => {
    const result = await callApi(weekDoneCalls.open);
    if (result.ok) setState(result.value);
    else helpDialog.showDialogAlertError(texts.notRead, result.error);
  }, [helpDialog]);

  useEffect(() => {
    void read();
  }, [read]);

  // Around New Year the days of the old year's half come first, those of the new year's half last.
  const halves = useMemo(() => {
    if (!state) return [];
    if (!state.otherHalf) return [state.week];
    return state.otherHalf.Year < state.week.Year ? [state.otherHalf, state.week] : [state.week, state.otherHalf];
  }, [state]);
  const entries = useMemo(() => halves.flatMap((half) => half.ReportsWork), [halves]);

  const onDeleteItems = async (marked: MarkedEntry[]) => {
    if (!state) return;
    // Each marked row goes back to the week it was shown from, at its place there.
    const rowsOf = (half: ReportWeekJson) => {
      const offset = halves.indexOf(half) === 0 ? 0 : halves[0].ReportsWork.length;
      return marked
        .filter(({ index }) => index >= offset && index < offset + half.ReportsWork.length)
        .map(({ index, entry }) => ({ index: index - offset, entry }));
    };
    const body = {
      Year: state.week.Year,
      Week: state.week.Week,
      marked: rowsOf(state.week),
      ...(state.otherHalf ? { otherHalf: { Year: state.otherHalf.Year, Week: state.otherHalf.Week, marked: rowsOf(state.otherHalf) } } : {}),
    };
    const result = await callApi(weekDoneCalls.delete, body);
    if (result.ok) {
      setState(result.value);
    } else {
      helpDialog.showDialogAlertError(texts.notDeleted, result.error);
      // The week changed since it was shown: the pupil marks again in the list as it is now.
      await read();
    }
  };

  /** The week shown to the class server, and the address it answers handed on to the supervisor. */
  const onAskSupervisor = async () => {
    if (!state || asking) return;
    setAsking(true);
    const result = await callApi(weekDoneCalls.askSupervisor, { Year: state.week.Year, Week: state.week.Week });
    setAsking(false);
    if (!result.ok) helpDialog.showDialogAlertError(texts.notAsked, result.error);
    else if (result.value.kind === 'notSent') helpDialog.showDialogAlertOk(result.value.title, result.value.text);
    else {
      setState(result.value.state);
      supervisorAsks.show([result.value.ask]);
    }
  };

  return (
    <PageFrame title={texts.title(state?.week.Week ?? bootstrap.today.week)}>
      {state && (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: 1, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {state.supervisor.offer.offered ? (
              <>
                <WideButton label={asking ? texts.asking : texts.askSupervisor} disabled={asking} onClick={() => void onAskSupervisor()} />
                <Typography variant="body2">{supervisorMarkText(state.supervisor.mark)}</Typography>
              </>
            ) : (
              <Typography variant="body2">{state.supervisor.offer.why}</Typography>
            )}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <FormWeekDone entries={entries} onDeleteItems={onDeleteItems} />
          </Box>
        </Box>
      )}
      {supervisorAsks.dialog}
    </PageFrame>
  );
}

/**
 * The entries of one week under the button that deletes the marked ones. The rows are made
 * anew, all unmarked, whenever the entries change.
 */
export function FormWeekDone({ entries, onDeleteItems }: { entries: readonly ReportWorkJson[]; onDeleteItems: (marked: MarkedEntry[]) => Promise<void> }) {
  const works = useMemo(() => entries.map((json) => new ReportWork().fromJson(json)), [entries]);
  const items = useMemo(() => reportWork2uiList(works), [works]);
  // Each row names the entry it showed, so that a list changed since loses nothing.
  const marked = () => markedIndices(items).map((index) => ({ index, entry: entries[index] }));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
      <WideButton label={texts.deleteMarked} onClick={() => void onDeleteItems(marked())} />
      <ReportWorkUIlist entries={works} items={items} />
    </Box>
  );
}
