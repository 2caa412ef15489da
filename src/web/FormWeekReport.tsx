import { useEffect, useId, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import FormHelperText from '@mui/material/FormHelperText';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { Bootstrap } from '../core/Api';
import { HelpDateTime, type DayOfWeek, type YearWeek } from '../core/HelpDateTime';
import { HelpEmojis } from '../core/HelpEmojis';
import type { EntryToSave, NotStored } from '../core/WeeklyApi';
import { Assets, WorkDefinitions } from '../core/WorkDefinitions';
import type { ApiResult } from './api';
import { useBootstrap } from './BootstrapStore';
import { argb2css } from './Colors';
import { EntryStore, useEntry, type Entry } from './EntryStore';
import { useHelpDialog } from './HelpDialog';
import { WideButton } from './WideButton';

const texts = {
  company: (n: number) => `Företag ${n + 1}`,
  companyField: 'Företag',
  supervisorField: 'Handledarens namn',
  mainOperation: 'Huvudmoment',
  subOperation: 'Delmoment',
  time: 'Tid i timmar',
  freeText: 'Fri text',
  feeling: 'Känslan',
  save: '\nSpara\n',
  notSaved: 'Inget sparades',
  companiesHint: 'Företagen ändras under "Företag".',
  noProgram: 'Programmet väljs under "Skola".',
  noProgramSave: 'Det finns inga moment att välja förrän programmet är valt under "Skola".',
  otherWeek: (label: string, day: DayOfWeek) => `${label} ${day.date} hör till v${day.week} ${day.year} och sparas där.`,
};

/** What both selectors offer when the settings name no programme whose catalogue is loaded. */
const NO_PROGRAM = '??';

const _days = HelpDateTime.dayLabels;
const COMPANY_COUNT = 4;
const LIGHT = 0xfff5deb3;
const DARK = 0xff8b7e66;
/** Left to right: the most positive feeling first. */
const FEELINGS = [5, 4, 3, 2, 1] as const;

export type SaveAnswer = { kind: 'stored' } | NotStored;

/**
 * What a week form needs when it opens: the start-up data read anew (today's date, the
 * settings and the current week may have changed since the page started), and the chosen day
 * set to today. Undefined until the data is there.
 */
export function useOpenWeekForm(): Bootstrap | undefined {
  const { bootstrap, refresh } = useBootstrap();
  const [fresh, setFresh] = useState(false);
  useEffect(() => {
    let open = true;
    void refresh().then((result) => {
      if (!open) return;
      // Only when the form opens (the effect runs once): a later refresh must not move the day
      // the pupil chose.
      const { today } = result.ok ? result.value : bootstrap;
      EntryStore.update({ stringDayNo: String(today.dayNo) });
      setFresh(true);
    });
    return () => {
      open = false;
    };
  }, [refresh]);
  return fresh ? bootstrap : undefined;
}

function entryToSave(entry: Entry): EntryToSave {
  return {
    companyNumber: entry.companyNumber,
    dayNo: Number(entry.stringDayNo),
    title: entry.stringTitle,
    moment: entry.stringMoment,
    time: entry.stringTime,
    freeText: entry.stringFreeText,
    feeling: entry.radioValueFeeling,
  };
}

export interface FormWeekReportProps {
  bootstrap: Bootstrap;
  /** Stores the entry; answers what the press ended with. */
  save: (entry: EntryToSave) => Promise<ApiResult<SaveAnswer>>;
  /** The week edit form also clears the feeling after a save. */
  clearsFeeling?: boolean;
  /** The week the form is for, and Monday to Sunday of it with the week each day is stored in. */
  week: YearWeek;
  days: readonly DayOfWeek[];
}

/**
 * The fifteen controls of an entry, top to bottom: company, day, main operation,
 * sub-operation, hours, free text, feeling, and "Spara". Every choice goes straight to the
 * entry being composed.
 */
export function FormWeekReport({ bootstrap, save, clearsFeeling = false, week, days }: FormWeekReportProps) {
  const entry = useEntry();
  const helpDialog = useHelpDialog();
  const [alert, setAlert] = useState<Extract<NotStored, { kind: 'alert' }>>();
  const { settings } = bootstrap;
  const program = Assets.checkProgramItem(settings.SchoolProgram);
  const definitions = useMemo(() => new WorkDefinitions().fromJson(bootstrap.catalogues), [bootstrap.catalogues]);
  const hasProgram = definitions.hasProgram(program);
  const titles = [...definitions.titles(program)];
  const moments = [...definitions.moment(program, entry.stringTitle)];
  // One save at a time: a second press while the first is under way would store the entry twice.
  const saving = useRef(false);

  const onTitle = (title: string) => {
    // A sub-operation stays chosen only under a main operation that has it.
    const keepsMoment = definitions.moment(program, title).includes(entry.stringMoment);
    EntryStore.update({ stringTitle: title, ...(keepsMoment ? {} : { stringMoment: '?' }) });
  };

  const onButtonSave = async () => {
    if (saving.current) return;
    if (!hasProgram) {
      helpDialog.showDialogAlertOk(texts.notSaved, texts.noProgramSave);
      return;
    }
    saving.current = true;
    const sent = EntryStore.get();
    const result = await save(entryToSave(sent)).finally(() => {
      saving.current = false;
    });
    if (!result.ok) {
      helpDialog.showDialogAlertError(texts.notSaved, result.error);
    } else if (result.value.kind === 'alert') {
      setAlert(result.value);
    } else if (result.value.kind === 'stored') {
      EntryStore.clearComposition(sent, clearsFeeling ? { radioValueFeeling: 0 } : {});
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
      <ButtonBar
        labels={Array.from({ length: COMPANY_COUNT }, (_, n) => texts.company(n))}
        chosen={entry.companyNumber}
        onChoose={(companyNumber) => EntryStore.update({ companyNumber })}
      />
      {/* An entry takes company and supervisor from the settings, so that is what the fields show, unchangeable here. */}
      <TextField
        label={texts.companyField}
        value={settings.CompanyName[entry.companyNumber] ?? ''}
        size="small"
        slotProps={{ htmlInput: { readOnly: true } }}
      />
      <TextField
        label={texts.supervisorField}
        value={settings.CompanyPerson[entry.companyNumber] ?? ''}
        size="small"
        helperText={texts.companiesHint}
        slotProps={{ htmlInput: { readOnly: true } }}
      />
      <ButtonBar labels={_days} chosen={Number(entry.stringDayNo)} onChoose={(dayNo) => EntryStore.update({ stringDayNo: String(dayNo) })} />
      <OtherWeekNote week={week} label={_days[Number(entry.stringDayNo)]} day={days[Number(entry.stringDayNo)]} />
      <Dropdown
        heading={texts.mainOperation}
        entries={titles}
        value={hasProgram ? entry.stringTitle : NO_PROGRAM}
        onChoose={onTitle}
        hint={hasProgram ? undefined : texts.noProgram}
      />
      <Dropdown
        heading={texts.subOperation}
        entries={moments}
        value={hasProgram ? entry.stringMoment : NO_PROGRAM}
        onChoose={(stringMoment) => EntryStore.update({ stringMoment })}
      />
      <Dropdown heading={texts.time} entries={definitions.timeItems} value={entry.stringTime} onChoose={(stringTime) => EntryStore.update({ stringTime })} />
      <Heading>{texts.freeText}</Heading>
      <TextField
        variant="filled"
        hiddenLabel
        multiline
        rows={5}
        value={entry.stringFreeText}
        onChange={(event) => EntryStore.update({ stringFreeText: event.target.value })}
        slotProps={{ htmlInput: { 'aria-label': texts.freeText } }}
      />
      <Heading>{texts.feeling}</Heading>
      <Box role="radiogroup" aria-label={texts.feeling} sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        {FEELINGS.map((value) => (
          <Box key={value} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box component="span" sx={{ fontSize: 16 }} aria-hidden>
              {HelpEmojis.emojis1_5[value - 1]}
            </Box>
            <Radio
              checked={entry.radioValueFeeling === value}
              onChange={() => EntryStore.update({ radioValueFeeling: value })}
              slotProps={{ input: { 'aria-label': HelpEmojis.emojis1_5[value - 1] } }}
            />
          </Box>
        ))}
      </Box>
      <WideButton label={texts.save} onClick={() => void onButtonSave()} />
      {alert && <InputAlert alert={alert} onClose={() => setAlert(undefined)} />}
    </Box>
  );
}

/** Around New Year a day of the calendar week may belong to the other year's week: the form says where it goes. */
function OtherWeekNote({ week, label, day }: { week: YearWeek; label: string | undefined; day: DayOfWeek | undefined }) {
  if (!label || !day || (day.year === week.year && day.week === week.week)) return null;
  return (
    <Typography role="status" variant="body2" align="center">
      {texts.otherWeek(label, day)}
    </Typography>
  );
}

/** A row of buttons of which exactly one, the chosen one, is dark. */
function ButtonBar({ labels, chosen, onChoose }: { labels: readonly string[]; chosen: number; onChoose: (index: number) => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.5 }}>
      {labels.map((label, index) => {
        const background = argb2css(index === chosen ? DARK : LIGHT);
        return (
          <Button
            key={label}
            variant="contained"
            aria-pressed={index === chosen}
            onClick={() => onChoose(index)}
            sx={{ flex: 1, minWidth: 0, px: 0.5, color: '#000000', fontWeight: 'bold', bgcolor: background, '&:hover': { bgcolor: background } }}
          >
            {label}
          </Button>
        );
      })}
    </Box>
  );
}

function Heading({ id, children }: { id?: string; children: string }) {
  return (
    <Typography id={id} align="center" sx={{ fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

interface DropdownProps {
  heading: string;
  entries: readonly string[];
  value: string;
  onChoose: (value: string) => void;
  /** A line under the drop-down. */
  hint?: string;
}

/**
 * A heading over a drop-down whose entries are 0.6 of the screen wide; a value not among them
 * shows as no choice, and a long chosen value wraps rather than being cut off.
 */
function Dropdown({ heading, entries, value, onChoose, hint }: DropdownProps) {
  const headingId = useId();
  const hintId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Heading id={headingId}>{heading}</Heading>
      <Select
        variant="standard"
        labelId={headingId}
        value={entries.includes(value) ? value : ''}
        onChange={(event) => onChoose(event.target.value)}
        SelectDisplayProps={hint ? { 'aria-describedby': hintId } : undefined}
        sx={{ width: '60%', '& .MuiSelect-select.MuiInputBase-input': { whiteSpace: 'normal', textOverflow: 'clip' } }}
      >
        {entries.map((text) => (
          <MenuItem key={text} value={text} sx={{ whiteSpace: 'normal' }}>
            {text}
          </MenuItem>
        ))}
      </Select>
      {hint && (
        <FormHelperText id={hintId} sx={{ width: '60%' }}>
          {hint}
        </FormHelperText>
      )}
    </Box>
  );
}

/** "Felaktig inmatning": the text beside an information icon, closed by its one button. */
function InputAlert({ alert, onClose }: { alert: Extract<NotStored, { kind: 'alert' }>; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{alert.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <InfoOutlinedIcon color="primary" />
        <Typography>{alert.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{alert.button}</Button>
      </DialogActions>
    </Dialog>
  );
}
