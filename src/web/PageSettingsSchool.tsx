/*
 * Edits the school settings: the programme, the teacher's code, and the details of school, teacher
 * and pupil. The bootstrap data and the device decide which fields are drawn, while what is typed
 * lives in local state, with the password kept apart from the rest. A chosen programme is stored
 * at once, whereas the text fields wait for the save button. Saving, choosing a programme, and
 * fetching or removing a code each end with a refresh when they succeed, and the redraw then shows
 * the fields that now apply.
 */
import { useId, useState, type HTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CodeIcon from '@mui/icons-material/Code';
import type { Bootstrap } from '../core/Api';
import { Assets } from '../core/WorkDefinitions';
import {
  SCHOOL_TEXT_FIELDS,
  schoolShownFields,
  type SchoolFields,
  type SchoolMessages,
  type SchoolSaveRequest,
  type SchoolShownField,
  settingsSchoolCalls,
} from '../core/SettingsForms';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { argb2css, WARNING_RED } from './Colors';
import { useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { useServerEvent } from './ServerEvents';
import { isPhone } from './Platform';
import { RestoreFromSavedButton, SettingsColumn, SettingsHeading, SettingsTextField, SettingsButton, useFieldChain } from './SettingsForm';

const texts = {
  title: 'Skolan (inställningar)',
  program: '  Program  ',
  howHeading: 'Val av hur rapporter skall sändas',
  howIntro: '\nVeckorapporter skall skickas en gång per veckat till din lärare.',
  howWays: 'Detta kan göras på olika sätt:',
  howPhone: '\n\n1. Använd EMAIL-appen i din telefon. Enklast om du har en egen epostadress som fungerar i din telefon.',
  howDesktop: '\n\n1. Använd din egen (elevens) mailadress och lösenord.',
  howCode: '\n\n2. Via en KOD som fås av läraren, kunna skicka direkt från Yrkesbok-appen.',
  codeHeading: 'Kod',
  codeText: 'Om läraren tillhandahåller en kod så skall denna anges innan du fortsätter och fyller i resten.',
  codeButton: '\nKoden hämtas via en URL\n',
  schoolHeading: 'Skola',
  teacherHeading: 'Lärare',
  pupilHeading: 'Eleven, dvs du',
  passwordStored: 'Lösenord sparat',
  save: '\nSpara inställningarna\n',
  saveFailed: 'Inställningarna sparades inte',
  codeDialogTitle: 'URL till koden',
  codeDialogLabel: 'URL=Uniform Resource Locator',
  ok: 'OK',
  cancel: 'Cancel',
  codeFailed: 'Koden kunde inte hämtas',
  codeFetching: 'Koden hämtas',
  codeStored: 'Koden är hämtad och sparad',
  // Names are added after a colon when there are any: 'Skola A' gives 'En kod från läraren
  // används: Skola A.', and an empty text gives the sentence without the colon.
  codeInUse: (names: string) => `En kod från läraren används${names ? `: ${names}` : ''}.`,
  removeCode: 'Ta bort koden',
  removeCodeAsk: 'Vill du ta bort koden?',
  removeCodeText: 'Rapporterna skickas då inte längre via lärarens kod, och sjukanmälan går inte längre iväg av sig själv.',
  codeRemoved: 'Koden togs bort',
  removeFailed: 'Koden togs inte bort',
  saved: 'Inställningarna sparades',
  // The count chooses the wording: 1 gives '1 fil fördes', while 0 and 3 give '0 filer fördes' and
  // '3 filer fördes'.
  identityCarried: (count: number, identity: string) =>
    `Inställningarna sparades. ${count === 1 ? '1 fil fördes' : `${count} filer fördes`} över till identiteten ${identity}.`,
  identityClashTitle: 'Några filer fanns redan',
  identityClash: (names: string[]) =>
    `Den nya identiteten hade redan filer med samma namn. De gamla sparades undan, ingenting skrevs över: ${names.join(', ')}.`,
};

const RED = argb2css(WARNING_RED);

/**
 * The Record type makes it a compile error to leave out a field that can be shown. A heading sits
 * on the first field of its group and is drawn with that field, so it disappears when the field is
 * not shown.
 */
const FIELDS: Record<SchoolShownField, { label: string; heading?: string; inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'] }> = {
  SchoolName: { label: 'Skolans namn', heading: texts.schoolHeading },
  SchoolTeacherName: { label: 'Lärarens namn', heading: texts.teacherHeading },
  SchoolTeacherEmail: { label: 'Epost', inputMode: 'email' },
  SchoolPupilName: { label: 'Ditt namn', heading: texts.pupilHeading },
  SchoolPupilEmail: { label: 'Epost', inputMode: 'email' },
  SchoolPupilPassword: { label: 'Lösenord' },
  SchoolPupilIdentity: { label: 'Identitet (fås av läraren)' },
};

export function PageSettingsSchool() {
  return (
    <PageFrame title={texts.title}>
      <FormSettingsSchool />
    </PageFrame>
  );
}

function FormSettingsSchool() {
  const { bootstrap, refresh } = useBootstrap();
  const helpDialog = useHelpDialog();
  const phone = isPhone();
  // Filled once when the screen opens; afterwards only typing and a fetched code change them.
  const [values, setValues] = useState<SchoolFields>(() => {
    const settings = bootstrap.settings;
    // values holds each field in SCHOOL_TEXT_FIELDS, also those not drawn at the moment, and a
    // save sends them all. The cast is needed because Object.fromEntries does not keep the keys in
    // its type.
    return Object.fromEntries(SCHOOL_TEXT_FIELDS.map((field) => [field, settings[field]])) as SchoolFields;
  });
  // The Select expects a value among its items, so the stored programme goes through
  // checkProgramItem first.
  const [program, setProgram] = useState(() => Assets.checkProgramItem(bootstrap.settings.SchoolProgram));
  // A new password, when one is typed; the stored one never comes to the page.
  const [password, setPassword] = useState('');
  // A successful save replaces the whole object, so messages from an earlier save do not linger.
  const [messages, setMessages] = useState<SchoolMessages>({});
  const [codeDialogOpen, setCodeDialogOpen] = useState(false);
  const [askingRemove, setAskingRemove] = useState(false);
  // The screen stays usable while a fetch is pending; more than one may be under way.
  const [pendingFetches, setPendingFetches] = useState(0);
  // A busy server's wait, while a fetch is pending.
  const [waiting, setWaiting] = useState<string>();
  useServerEvent((event) => {
    // A waiting text that comes while no fetch is pending here is dropped.
    if (event.kind === 'waiting' && pendingFetches > 0) setWaiting(event.text);
  });

  // Both the drawn fields and the order of the keyboard's next key come from this one list, so
  // they change together when a refresh changes isCode.
  const shown = schoolShownFields(bootstrap.isCode, phone);
  const chain = useFieldChain(shown);

  const onSaveSettings = async () => {
    // An empty password is left out of the request instead of being sent as an empty text, as the
    // page cannot show whether the stored one should change. The placeholder tells the user that
    // one is stored.
    const request: SchoolSaveRequest = { ...values, SchoolProgram: program, isPhone: phone, ...(password ? { SchoolPupilPassword: password } : {}) };
    const answer = await callApi(settingsSchoolCalls.save, request);
    if (!answer.ok) {
      helpDialog.showDialogAlertError(texts.saveFailed, answer.error);
      return;
    }
    setMessages(answer.value.messages);
    // Once stored, the typed password is dropped, so a later save does not send it again. This
    // waits for a successful answer; after a failure the user would otherwise have to type it
    // anew.
    setPassword('');
    // There are three outcomes. Without a carry-over a short message is enough. With 3 files
    // carried over and none kept aside, the message gives the count and the new identity. With
    // names in keptAside both texts go into a dialog instead, which leaves time to read the list.
    const carried = answer.value.identityCarriedOver;
    if (!carried) helpDialog.showMessage(texts.saved);
    else if (carried.keptAside.length === 0) helpDialog.showMessage(texts.identityCarried(carried.carried, values.SchoolPupilIdentity));
    else
      helpDialog.showDialogAlertOk(
        texts.identityClashTitle,
        `${texts.identityCarried(carried.carried, values.SchoolPupilIdentity)}\n\n${texts.identityClash(carried.keptAside)}`,
      );
    // Brings hasPupilPassword up to date as well, which decides the placeholder in the password
    // field emptied above.
    await refresh();
  };

  const removeCode = async () => {
    const answer = await callApi(settingsSchoolCalls.removeCode);
    if (!answer.ok) {
      helpDialog.showDialogAlertError(texts.removeFailed, answer.error);
      return;
    }
    helpDialog.showMessage(texts.codeRemoved);
    // Without a code the redraw shows the teacher's address (and a desktop's mailbox fields) again.
    await refresh();
  };

  const chooseProgram = async (chosen: string) => {
    // The choice shows before the call has answered. It is not taken back if the call fails, and
    // the save button sends the programme too.
    setProgram(chosen);
    const answer = await callApi(settingsSchoolCalls.program, { SchoolProgram: chosen });
    if (answer.ok) await refresh();
    else helpDialog.showDialogAlertError(texts.saveFailed, answer.error);
  };

  const codeOKurl = async (url: string) => {
    // A count and not a flag: with two fetches under way the first answer takes it from 2 to 1,
    // and the progress bar stays until the second takes it to 0. The update functions are needed
    // because the fetches overlap, and a count read when one began may be out of date when it
    // ends.
    setPendingFetches((count) => count + 1);
    const answer = await callApi(settingsSchoolCalls.code, { url });
    setPendingFetches((count) => count - 1);
    setWaiting(undefined);
    // Both refusals leave the form's values as they were; the second brings its own title and
    // text.
    if (!answer.ok) helpDialog.showDialogAlertOk(texts.codeFailed, answer.error);
    else if (answer.value.kind === 'alert') helpDialog.showDialogAlertOk(answer.value.title, answer.value.text);
    else {
      const fields = answer.value.fields;
      // Fetched fields replace the typed ones, and fields the answer does not name keep their
      // text. Starting from the current state saves what the user typed while the fetch was
      // pending.
      setValues((current) => ({ ...current, ...fields }));
      helpDialog.showMessage(texts.codeStored);
      // The app now holds a code: the redraw hides the fields the code makes needless.
      await refresh();
    }
  };

  return (
    <SettingsColumn>
      <RestoreFromSavedButton />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography component="label" id="program-label" sx={{ whiteSpace: 'pre' }}>
          {texts.program}
        </Typography>
        <Select
          variant="standard"
          value={program}
          onChange={(event) => void chooseProgram(event.target.value)}
          labelId="program-label"
          sx={{ fontWeight: 'bold', minWidth: 140 }}
        >
          {Assets.programItems.map((item) => (
            <MenuItem key={item} value={item} sx={{ fontWeight: 'bold' }}>
              {item}
            </MenuItem>
          ))}
        </Select>
      </Box>

      <SettingsHeading color={RED}>{texts.howHeading}</SettingsHeading>
      <Typography sx={{ color: RED, whiteSpace: 'pre-line' }}>
        {`${texts.howIntro} ${texts.howWays}${phone ? texts.howPhone : texts.howDesktop}${texts.howCode}`}
      </Typography>

      <SettingsHeading>{texts.codeHeading}</SettingsHeading>
      <Typography>{texts.codeText}</Typography>
      <SettingsButton label={texts.codeButton} onClick={() => setCodeDialogOpen(true)} />
      {pendingFetches > 0 && <LinearProgress aria-label={texts.codeFetching} />}
      {pendingFetches > 0 && waiting && <Typography role="status">{waiting}</Typography>}
      {bootstrap.isCode && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1 }}>{texts.codeInUse(codeNamesLine(bootstrap.codeNames))}</Typography>
          <Button variant="outlined" color="error" onClick={() => setAskingRemove(true)} sx={{ flexShrink: 0 }}>
            {texts.removeCode}
          </Button>
        </Box>
      )}

      {shown.map((field) => (
        <Box key={field}>
          {FIELDS[field].heading && <SettingsHeading>{FIELDS[field].heading}</SettingsHeading>}
          {field === 'SchoolPupilPassword' ? (
            <SettingsTextField
              name={field}
              label={FIELDS[field].label}
              type="password"
              value={password}
              onChange={setPassword}
              placeholder={bootstrap.hasPupilPassword ? texts.passwordStored : undefined}
              message={messages[field]}
              chain={chain(field)}
            />
          ) : (
            <SettingsTextField
              name={field}
              label={FIELDS[field].label}
              inputMode={FIELDS[field].inputMode}
              value={values[field]}
              onChange={(value) => setValues((current) => ({ ...current, [field]: value }))}
              message={messages[field]}
              chain={chain(field)}
            />
          )}
        </Box>
      ))}

      <SettingsButton label={texts.save} onClick={() => void onSaveSettings()} />

      {askingRemove && (
        <RemoveCodeDialog
          onAnswer={(remove) => {
            // The question is closed before the call starts, so the outcome is told on the form
            // itself.
            setAskingRemove(false);
            if (remove) void removeCode();
          }}
        />
      )}
      {codeDialogOpen && (
        <CodeUrlDialog
          onCancel={() => setCodeDialogOpen(false)}
          onOk={(url) => {
            // Closing first leaves the form free to use while the fetch runs.
            setCodeDialogOpen(false);
            void codeOKurl(url);
          }}
        />
      )}
    </SettingsColumn>
  );
}

/** The school and the teacher of the code in force, those it names. */
function codeNamesLine(names: Bootstrap['codeNames']): string {
  // A missing or empty name is dropped before joining, so no stray comma is left: a school alone
  // gives 'Skola A', and no names at all give an empty text.
  return [names?.school, names?.teacher].filter((name) => name).join(', ');
}

/**
 * Asks before the code is removed. Escape or a click outside the dialog counts as no, just like
 * the cancel button.
 */
function RemoveCodeDialog({ onAnswer }: { onAnswer: (remove: boolean) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{texts.removeCodeAsk}</DialogTitle>
      <DialogContent>
        <Typography>{texts.removeCodeText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(true)}>{texts.ok}</Button>
        <Button onClick={() => onAnswer(false)}>{texts.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "URL till koden": one line for the address, made anew and empty each time it opens. */
function CodeUrlDialog({ onOk, onCancel }: { onOk: (url: string) => void; onCancel: () => void }) {
  const titleId = useId();
  const [url, setUrl] = useState('');
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{texts.codeDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={texts.codeDialogLabel}
          value={url}
          onChange={(event) => setUrl(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is still composing a character, Enter belongs to it and must
            // not send a half-written address.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Left to the browser, the Enter would go on to press the button that gets the focus back
            // once the dialog has closed, and open the dialog again.
            event.preventDefault();
            // Does the same as the OK button, with the address just as it was typed.
            onOk(url);
          }}
          slotProps={{
            htmlInput: { inputMode: 'url', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CodeIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{texts.cancel}</Button>
        <Button onClick={() => onOk(url)}>{texts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
