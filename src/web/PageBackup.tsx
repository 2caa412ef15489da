import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { BackupMailRequest, RestoreProgress, RestoreRequest } from '../core/BackupApi';
import { Validate } from '../core/HelpValidate';
import { postJson } from './api';
import { useBootstrap } from './BootstrapStore';
import { useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { useServerEvent } from './ServerEvents';
import { Lines, WideButton } from './WideButton';

const texts = {
  title: 'Backup',
  backupHeading: 'Ta backup\n',
  backupText:
    'Backup av dokument som skapas av appen sker genom filer komprimeras med zip.\n\nTre typer av filer genereras av appen:\n1. json-filer: Datafiler, där sparas din rapportering för varje vecka.\n2. pdf-filer som genererats utifrån json-filerna, läsbara dokument.\n3. jpg-filer, bildfiler för veckans bild.\n',
  backupCode: '\nSkicka backup\n av alla json-filer\n till lärarens mail\n',
  backupGmail: '\nSkicka backup\n av alla json-filer\ntill dig själv (GMAIL-konto)\n',
  backupMicrosoft: '\nSkicka backup\n av alla json-filer\ntill dig själv (Microsoft-konto)\n',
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
  const [restoring, setRestoring] = useState<Exclude<RestoreProgress, { step: 'ended' }>>();

  useServerEvent((event) => {
    if (event.kind !== 'restoreProgress') return;
    if (event.step === 'ended') setRestoring(undefined);
    else if (event.step === 'fetching') setRestoring({ step: 'fetching', received: event.received, total: event.total });
    else setRestoring({ step: 'restoring' });
  });

  const start = async (path: string, body: object): Promise<boolean> => {
    const answer = await postJson(path, body);
    if (!answer.ok) helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    return answer.ok;
  };

  const validateInputs = () => setLinkMessage(Validate.validateUrl(link));

  const onSendBackup = (gmail: boolean) => {
    helpDialog.showMessageOk(texts.sendingBackup);
    void start('/api/backup/mail', { gmail } satisfies BackupMailRequest);
  };

  const onSendBackupCode = () => {
    helpDialog.showMessageOk(texts.sendingBackupCode);
    void start('/api/backup/mail-code', {});
  };

  // The app checks the link itself and says why when it cannot restore from it.
  const onRestoreBackup = () => {
    validateInputs();
    setRestoring({ step: 'fetching', received: 0 });
    void start('/api/backup/restore', { link } satisfies RestoreRequest).then((started) => {
      if (!started) setRestoring(undefined);
    });
  };

  const onAllPdfJsonFilesToServer = () => {
    validateInputs();
    void start('/api/backup/upload', {});
  };

  return (
    <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column' }}>
      <Heading>{texts.backupHeading}</Heading>
      <Typography>
        <Lines text={texts.backupText} />
      </Typography>
      {bootstrap.isCode ? (
        <WideButton label={texts.backupCode} onClick={onSendBackupCode} />
      ) : (
        <>
          <WideButton label={texts.backupGmail} onClick={() => onSendBackup(true)} />
          <Gap />
          <WideButton label={texts.backupMicrosoft} onClick={() => onSendBackup(false)} />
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
      {restoring && <RestoreUnderWay progress={restoring} />}

      <Heading>{texts.serverHeading}</Heading>
      <Typography>
        <Lines text={texts.serverText} />
      </Typography>
      <Gap />
      <WideButton label={texts.server} onClick={onAllPdfJsonFilesToServer} />
    </Box>
  );
}

/** How far the restore has come: the bytes of the download, then the writing of the files. */
function RestoreUnderWay({ progress }: { progress: Exclude<RestoreProgress, { step: 'ended' }> }) {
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
