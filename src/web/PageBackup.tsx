import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { backupCalls, type RestoreProgress } from '../core/BackupApi';
import type { SendStarted } from '../core/MailApi';
import { Validate } from '../core/HelpValidate';
import { callApi, sendFile, type ApiResult } from './api';
import { useBootstrap } from './BootstrapStore';
import { download, fetchAppFile } from './AppFiles';
import { shareWithFreshTap } from './EmailApp';
import { useHelpDialog, type HelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { sharesFromDevice } from './Platform';
import { SendButton, useOneSend } from './SendButton';
import { useServerEvent } from './ServerEvents';
import { WebAppMailNote } from './WebAppMailNote';
import { Lines, WideButton } from './WideButton';
import { isWebApp, webAppHost } from './transport';

const texts = {
  title: 'Backup',
  backupHeading: 'Ta backup\n',
  backupText:
    'Backup av dokument som skapas av appen sker genom filer komprimeras med zip.\n\nTre typer av filer genereras av appen:\n1. json-filer: Datafiler, där sparas din rapportering för varje vecka.\n2. pdf-filer som genererats utifrån json-filerna, läsbara dokument.\n3. jpg-filer, bildfiler för veckans bild.\n',
  backupCode: '\nSkicka backup\n av alla json-filer\n till lärarens mail\n',
  backupGmail: '\nSkicka backup\n av alla json-filer\ntill dig själv (GMAIL-konto)\n',
  backupMicrosoft: '\nSkicka backup\n av alla json-filer\ntill dig själv (Microsoft-konto)\n',
  shareBackup: '\nDela backupen\n',
  downloadBackup: '\nLadda ner backupen\n',
  downloadedOnPairedPhone:
    'Telefonen kan inte dela filer från appen på datorn, så backupen laddas ner till telefonen. Till din egen brevlåda skickar du den från datorn.',
  restoreHeading: '\nÅterställa backup\nfrån Google Drive\n',
  restoreText:
    'Återställning av en backup eller enstaka filer görs genom att ange webblänk till filen som skall hämtas.\n  \nEtt sätt att få en sådan länk är att ladda upp en backup på Google Drive och sedan begära en publik länk för backupfilen.\nHämta drive-länken med hjälp av Googles app för drive.\nOBSERVERA att formatet på filen måste vara .zip och att du använder Google Drive som server,\n',
  link: 'Webblänk',
  restore: '\nÅterställ backup\nfrån ovanstående webblänk\n',
  serverHeading: '\nSkicka filer\ntill lärarservern\n',
  serverText: 'Skickar alla veckorapportsfiler (pdf- och json-filer) till lärarens server.\n',
  server: '\nSkicka till server\nAlla pdf- och json-filer\n',
  sendingBackup: 'Backup skickas till din brevlåda',
  sendingBackupCode: 'Backup skickas till lärarens brevlåda (code)',
  notStarted: 'Det gick inte att starta',
  restoreProgress: 'Återställning',
  fetching: (received: string) => `Hämtar backupen: ${received} hittills`,
  fetchingOf: (received: string, total: string) => `Hämtar backupen: ${received} av ${total}`,
  restoring: 'Återställer filerna …',
  packingBackup: 'Backupen packas',
  uploading: 'Filerna skickas till lärarens server',
  shared: 'Välj var backupen ska sparas, till exempel Gmail, Drive eller Filer.',
  downloaded: (name: string) => `Backupen laddas ner som ${name}. Spara den där du hittar den igen, till exempel på Drive.`,
  notSharedTitle: 'Backupen kunde inte lämnas vidare',
  notFetched: 'Backupen kunde inte hämtas från appen. Försök igen.',
  pickText: 'Har du backupfilen (.zip) på telefonen eller datorn, till exempel nerladdad från Drive eller ett mail? Välj den här:\n',
  pick: '\nVälj zip-fil\n',
  keptIn: {
    fileSystem: 'Appens filer finns i webbläsarens eget filsystem för den här webbplatsen.',
    indexedDB: 'Appens filer finns i webbläsarens databas (IndexedDB) för den här webbplatsen: webbläsaren låter inte appen skriva i sitt filsystem.',
  },
  kept: 'Webbläsaren har lovat att spara appens filer. Ta ändå backup ibland: en backup är sättet att hålla dina veckor säkra, också om telefonen byts eller tappas bort.',
  notKept:
    'Webbläsaren har inte lovat att spara appens filer: den kan ta bort dem om telefonen får ont om utrymme eller om webbplatsens data rensas. En backup är sättet att hålla dina veckor säkra: ta backup ofta.',
};

/** "350 kB", "1,2 MB". */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${(bytes / (1024 * 1024)).toLocaleString('sv-SE', { maximumFractionDigits: 1 })} MB`;
}

export function PageBackup() {
  return (
    <PageFrame title={texts.title}>
      <FormBackup />
    </PageFrame>
  );
}

/** Mails a backup, restores files from a web link, and sends every report file to the teacher's server. */
function FormBackup() {
  const { bootstrap } = useBootstrap();
  const helpDialog = useHelpDialog();
  const [link, setLink] = useState('');
  // Shown only once a handler has checked the field.
  const [linkMessage, setLinkMessage] = useState<string>();
  // From the press of the restore button to its outcome.
  const [restoring, setRestoring] = useState<Under>();
  // Neither a phone nor the web app sends from the pupil's own mailbox: the archive is shared.
  const toShareSheet = sharesFromDevice() || !bootstrap.speaksSmtp;
  const ownUnderWay = toShareSheet ? texts.packingBackup : texts.sendingBackup;
  // Where the two mailboxes' buttons would do one and the same, one button: the web app has no
  // mailbox of the pupil's, and a phone paired with the computer, on plain http, has no share
  // sheet either, so there the backup can only be downloaded.
  const oneOwnButton = isWebApp ? texts.shareBackup : bootstrap.overNetwork ? texts.downloadBackup : undefined;

  const codeSend = useOneSend();
  const gmailSend = useOneSend();
  const microsoftSend = useOneSend();
  const serverSend = useOneSend();

  useServerEvent((event) => {
    if (event.kind !== 'restoreProgress') return;
    // The app's question is asked on whichever screen is shown (`RestoreQuestion`).
    if (event.step === 'asks') return;
    if (event.step === 'ended') setRestoring(undefined);
    else if (event.step === 'fetching') setRestoring({ step: 'fetching', received: event.received, total: event.total });
    else setRestoring({ step: 'restoring' });
  });

  const start = async (started: Promise<ApiResult<unknown>>): Promise<boolean> => {
    const answer = await started;
    if (!answer.ok) helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    return answer.ok;
  };

  /** A send that runs on: the jobs whose outcomes end it. */
  const startSend = async (started: Promise<ApiResult<SendStarted>>): Promise<readonly string[] | undefined> => {
    const answer = await started;
    if (answer.ok) return answer.value.jobs;
    helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    return undefined;
  };

  const validateInputs = () => setLinkMessage(Validate.validateUrl(link));

  // A phone, or the web app, has no mailbox of the pupil's: the archive goes to the share sheet instead.
  const onSendBackup = (gmail: boolean) =>
    (gmail ? gmailSend : microsoftSend).press(async (sending) => {
      sending();
      if (toShareSheet) await shareBackup(helpDialog);
      else return startSend(callApi(backupCalls.mail, { gmail }));
      return undefined;
    });

  const onSendBackupCode = () =>
    codeSend.press(async (sending) => {
      sending();
      return startSend(callApi(backupCalls.mailCode));
    });

  // The app checks the link itself and says why when it cannot restore from it.
  const onRestoreBackup = () => {
    validateInputs();
    setRestoring({ step: 'fetching', received: 0 });
    void start(callApi(backupCalls.restore, { link })).then((started) => {
      if (!started) setRestoring(undefined);
    });
  };

  // The app checks the picked file as it checks a download: the page only hands it over.
  const onRestoreFile = (file: File | undefined) => {
    if (!file) return;
    setRestoring({ step: 'restoring' });
    void sendFile(backupCalls.restoreFile, file).then((answer) => {
      if (answer.ok) return;
      setRestoring(undefined);
      helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    });
  };

  // The upload does not use the web link, so the link is not checked here.
  const onAllPdfJsonFilesToServer = () =>
    serverSend.press(async (sending) => {
      sending();
      return startSend(callApi(backupCalls.upload));
    });

  return (
    <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column' }}>
      <Heading>{texts.backupHeading}</Heading>
      <Typography>
        <Lines text={texts.backupText} />
      </Typography>
      <WebAppMailNote />
      {isWebApp && <KeptByBrowser />}
      {bootstrap.isCode ? (
        <SendButton label={texts.backupCode} send={codeSend} underWayText={texts.sendingBackupCode} onClick={onSendBackupCode} />
      ) : oneOwnButton ? (
        <>
          {bootstrap.overNetwork && <Typography sx={{ fontStyle: 'italic', my: 1 }}>{texts.downloadedOnPairedPhone}</Typography>}
          <SendButton label={oneOwnButton} send={gmailSend} underWayText={ownUnderWay} onClick={() => onSendBackup(true)} />
        </>
      ) : (
        <>
          <SendButton label={texts.backupGmail} send={gmailSend} underWayText={ownUnderWay} onClick={() => onSendBackup(true)} />
          <Gap />
          <SendButton label={texts.backupMicrosoft} send={microsoftSend} underWayText={ownUnderWay} onClick={() => onSendBackup(false)} />
        </>
      )}

      <Heading>{texts.restoreHeading}</Heading>
      <Typography>
        <Lines text={texts.restoreText} />
      </Typography>
      <TextField
        fullWidth
        variant="standard"
        margin="dense"
        name="link"
        label={texts.link}
        value={link}
        onChange={(event) => setLink(event.target.value)}
        error={linkMessage !== undefined}
        helperText={linkMessage}
        slotProps={{
          htmlInput: {
            inputMode: 'text',
            enterKeyHint: 'done',
            autoComplete: 'off',
            onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
              if (event.key === 'Enter') event.currentTarget.blur();
            },
          },
        }}
      />
      <Gap />
      <WideButton label={texts.restore} onClick={onRestoreBackup} />
      <Typography sx={{ mt: 2 }}>
        <Lines text={texts.pickText} />
      </Typography>
      <Gap />
      <PickZipButton onPicked={onRestoreFile} />
      {restoring && <RestoreUnderWay progress={restoring} />}

      <Heading>{texts.serverHeading}</Heading>
      <Typography>
        <Lines text={texts.serverText} />
      </Typography>
      <Gap />
      <SendButton label={texts.server} send={serverSend} underWayText={texts.uploading} onClick={onAllPdfJsonFilesToServer} />
    </Box>
  );
}

type Under = Extract<RestoreProgress, { step: 'fetching' | 'restoring' }>;
/** How far the restore has come: the bytes of the download, then the writing of the files. */
function RestoreUnderWay({ progress }: { progress: Under }) {
  let text: string = texts.restoring;
  let percent: number | undefined;
  if (progress.step === 'fetching') {
    const { received, total } = progress;
    // A server that packs its answer says the packed size: more may arrive than it said.
    const known = total !== undefined && received <= total;
    text = known ? texts.fetchingOf(sizeText(received), sizeText(total)) : texts.fetching(sizeText(received));
    if (known) percent = (100 * received) / total;
  }
  const shown = useRef<HTMLDivElement>(null);
  // The button is at the foot of the screen: what it started must not stay out of sight.
  useEffect(() => {
    shown.current?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <Box ref={shown} sx={{ mt: 1 }}>
      <LinearProgress aria-label={texts.restoreProgress} variant={percent === undefined ? 'indeterminate' : 'determinate'} value={percent} />
      <Typography role="status" variant="body2" sx={{ mt: 0.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The backup to the pupil on a phone: the app packs it, the page fetches it and hands it to the
 * share sheet (Gmail, Drive, Files…), or downloads it where files cannot be shared.
 */
async function shareBackup(helpDialog: HelpDialog): Promise<void> {
  const packed = await callApi(backupCalls.archive);
  if (!packed.ok) {
    helpDialog.showDialogAlertOk(texts.notStarted, packed.error);
    return;
  }
  if (packed.value.kind === 'notSent') helpDialog.showDialogAlertOk(packed.value.title, packed.value.text);
  if (packed.value.kind !== 'archive') return;
  const { name, subject } = packed.value;
  try {
    const archive = await fetchAppFile(backupCalls.archiveFile.path, name, texts.notFetched);
    const files = [new File([archive], name, { type: 'application/zip' })];
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files })) {
      download(files[0], name);
      helpDialog.showMessageOk(texts.downloaded(name));
      return;
    }
    helpDialog.showMessageOk(texts.shared);
    await shareWithFreshTap({ title: subject, files }, subject, helpDialog);
  } catch (error) {
    // The pupil closed the share sheet: nothing to tell.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    helpDialog.showDialogAlertOk(texts.notSharedTitle, error instanceof Error ? error.message : String(error));
  }
}

/** The file input behind a button of the page's own look: it opens the device's file picker. */
function PickZipButton({ onPicked }: { onPicked: (file: File | undefined) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <WideButton label={texts.pick} onClick={() => input.current?.click()} />
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip"
        hidden
        aria-label={texts.pick.trim()}
        onChange={(event) => {
          onPicked(event.target.files?.[0]);
          // The same file picked again restores again.
          event.target.value = '';
        }}
      />
    </>
  );
}

/**
 * Where the browser keeps the app's files, and whether it has promised to keep them, which it
 * may otherwise clear when space runs short.
 */
function KeptByBrowser() {
  const [persisted, setPersisted] = useState<boolean>();
  const [keptIn, setKeptIn] = useState<keyof typeof texts.keptIn>();
  useEffect(() => {
    void webAppHost().then((host) => setKeptIn(host.getKeptIn()));
    void navigator.storage?.persisted?.().then(setPersisted, () => setPersisted(false));
  }, []);
  if (persisted === undefined) return null;
  return (
    <Alert role="note" severity={persisted ? 'info' : 'warning'} sx={{ my: 1 }}>
      {keptIn && `${texts.keptIn[keptIn]} `}
      {persisted ? texts.kept : texts.notKept}
    </Alert>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', textAlign: 'center' }}>
      <Lines text={children} />
    </Typography>
  );
}

function Gap() {
  return <Box sx={{ height: 16, flexShrink: 0 }} />;
}
