/*
 * Lets a past week be picked and filled in afterwards, and shows what that week already holds. One
 * state object drives the page: it comes from the opening call, and each successful choice, stored
 * entry or deletion replaces it whole with the one in the answer. A flag switches between the form
 * and the list of entries, both drawn from that same state, so switching makes no call. Failed
 * openings, choices and deletions leave the state as it was and show a dialog, while the outcome
 * of a save goes back to the report form.
 */
import { useEffect, useId, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import EditIcon from '@mui/icons-material/Edit';
import ViewListIcon from '@mui/icons-material/ViewList';
import { type EntryToSave, type MarkedEntry, type WeekEditState, editCalls } from '../core/WeeklyApi';
import { callApi, type ApiResult } from './api';
import { argb2css, WARNING_RED } from './Colors';
import { FormWeekReport, useOpenWeekForm } from './FormWeekReport';
import { textStyleBody1f, textStyleDisplay1f } from './Global';
import { useBackCloses } from './BackCloses';
import { useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { FormWeekDone } from './PageWeekDone';
import { Lines } from './WideButton';

const texts = {
  // An empty week leaves the year alone: '2024' and '7' give "2024 v7", '2024' and '' give "2024".
  title: (year: string, week: string) => (week === '' ? year : `${year} v${week}`),
  edit: 'Redigera veckan',
  view: 'Visa gjort i veckan',
  infoHeading: 'Inmatning av missade veckor\n',
  infoText: 'Normalt skall loggen ej föras i efterhand, detta är en nödlösning.\n',
  infoWarning: 'Se till att sköta den normala veckloggningen',
  year: ' År ',
  week: '    Vecka    ',
  notRead: 'Veckorna kunde inte läsas',
  notChosen: 'Inget valdes',
  notDeleted: 'Inget togs bort',
  noWeekThisYear: 'I år finns ingen tidigare vecka att fylla i ännu. Välj ett tidigare år.',
  logged: (week: string) => `${week} – har veckologg`,
};

/** Entering a missed past week afterwards, with the controls of the week report form. */
export function PageWeekEdit() {
  // The form view waits for both this and the state; the list of entries needs only the state.
  const opened = useOpenWeekForm();
  const helpDialog = useHelpDialog();
  // Undefined until the opening call succeeds; until then the title is empty and neither view is
  // drawn.
  const [state, setState] = useState<WeekEditState>();
  const [editMode, setEditMode] = useState(true);
  // The week's entries are a view over the form: back returns to the form first.
  useBackCloses(!editMode, () => setEditMode(true));

  useEffect(() => {
    void callApi(editCalls.open).then((result) => {
      if (result.ok) setState(result.value);
      else helpDialog.showDialogAlertError(texts.notRead, result.error);
    });
  }, [helpDialog]);

  // Takes a call already under way, so the year and week pickers share one way of handling the
  // answer. After a failure the state is unchanged, and the pickers go on showing the earlier
  // choice.
  const choose = async (chosen: Promise<ApiResult<WeekEditState>>) => {
    const result = await chosen;
    if (result.ok) setState(result.value);
    else helpDialog.showDialogAlertError(texts.notChosen, result.error);
  };

  const save = async (entry: EntryToSave) => {
    const result = await callApi(editCalls.save, entry);
    // An answer can be ok without the entry being stored; only the 'stored' kind carries a state
    // to take over here.
    if (result.ok && result.value.kind === 'stored') setState(result.value.state);
    // Returned whatever the outcome, since no dialog is shown here for a failed save.
    return result;
  };

  // The body names no year or week, only the marked rows with their index and entry. On failure
  // the entries stay the same object, so the list keeps its rows and marks.
  const _onDeleteItems = async (marked: MarkedEntry[]) => {
    const result = await callApi(editCalls.delete, { marked });
    if (result.ok) setState(result.value);
    else helpDialog.showDialogAlertError(texts.notDeleted, result.error);
  };

  const actions = (
    <>
      <Tooltip title={texts.edit}>
        <IconButton color="inherit" aria-label={texts.edit} onClick={() => setEditMode(true)}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={texts.view}>
        <IconButton edge="end" color="inherit" aria-label={texts.view} onClick={() => setEditMode(false)}>
          <ViewListIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // The empty week must be caught before the form is drawn: Number('') is 0, so the form would
  // otherwise be given week 0.
  return (
    <PageFrame title={state ? texts.title(state.year, state.week) : ''} actions={actions}>
      {state && opened && editMode && (
        <Box sx={{ pt: 1 }}>
          <Info />
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3, mt: 1 }}>
            <WeekChoice label={texts.year} entries={state.years} value={state.year} onChoose={(year) => void choose(callApi(editCalls.year, { year }))} />
            <WeekChoice
              label={texts.week}
              entries={state.weeks}
              shown={(week) => (state.logged.includes(week) ? texts.logged(week) : week)}
              value={state.week}
              onChoose={(week) => void choose(callApi(editCalls.week, { week }))}
            />
          </Box>
          {state.week === '' ? (
            // With no week to offer there is nowhere an entry could go: no form, and the reason.
            <Alert severity="info" sx={{ m: 1.5 }}>
              {texts.noWeekThisYear}
            </Alert>
          ) : (
            <FormWeekReport bootstrap={opened} save={save} clearsFeeling week={{ year: Number(state.year), week: Number(state.week) }} days={state.days} />
          )}
        </Box>
      )}
      {state && !editMode && <FormWeekDone entries={state.entries} onDeleteItems={_onDeleteItems} />}
    </PageFrame>
  );
}

function Info() {
  return (
    <Box sx={{ px: 2 }}>
      <Box sx={{ ...textStyleDisplay1f, textAlign: 'center' }}>
        <Lines text={texts.infoHeading} />
      </Box>
      <Box sx={{ ...textStyleBody1f(), whiteSpace: 'pre-line' }}>
        {texts.infoText}
        <Box component="span" sx={textStyleBody1f(argb2css(WARNING_RED))}>
          {texts.infoWarning}
        </Box>
      </Box>
    </Box>
  );
}

interface WeekChoiceProps {
  /**
   * Drawn with white-space kept, so the spaces around the texts count towards the width.
   */
  label: string;
  entries: readonly string[];
  /** How an entry reads in the open list; the chosen one shows as it is. */
  shown?: (entry: string) => string;
  /**
   * May be missing from the entries, as when no week can be offered; the picker then shows nothing
   * chosen.
   */
  value: string;
  onChoose: (value: string) => void;
}

/**
 * A controlled picker: a choice is only reported, and the shown value changes once the parent
 * passes a new one. Entries must be unique, as each serves as both key and value. With `shown`,
 * week '12' can read "12 – har veckologg" in the open list, yet the closed picker shows "12".
 */
function WeekChoice({ label, entries, shown = (entry) => entry, value, onChoose }: WeekChoiceProps) {
  // Two pickers stand on the page, so each needs an id of its own to tie its label to its Select.
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box id={labelId} component="span" sx={{ whiteSpace: 'pre' }}>
        {label}
      </Box>
      <Select
        variant="standard"
        labelId={labelId}
        value={entries.includes(value) ? value : ''}
        renderValue={(chosen) => chosen}
        onChange={(event) => onChoose(event.target.value)}
      >
        {entries.map((text) => (
          <MenuItem key={text} value={text}>
            {shown(text)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
