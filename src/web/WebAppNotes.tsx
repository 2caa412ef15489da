import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Bootstrap } from '../core/Api';
import { useBootstrap } from './BootstrapStore';
import { basename } from './basename';
import { isWebApp } from './transport';

const texts = {
  filesGone:
    'Appens filer finns inte längre i den här webbläsaren: webbläsaren har tagit bort dem, eller webbplatsens data har rensats. Har du en backup får du tillbaka dina veckor från den.',
  restore: 'Återställ från en backup',
  startAnew: 'Börja om',
  install: 'Lägg appen på hemskärmen',
  installButton: 'Lägg till',
  noThanks: 'Nej tack',
  onlyCopy: 'Webbläsaren har inte lovat att spara appens filer. Ta backup: den är den enda kopian av dina veckor utanför den här telefonen.',
  backupNow: 'Gör det nu',
  later: 'Senare',
};

/**
 * The app's mark beside its files: a cookie, which the browser keeps apart from the storage it
 * clears when space runs short. Set while the app holds the pupil's records, it tells a start on
 * an emptied storage from a first start.
 */
const MARK = 'kvist-yrkesbok-filer';
/** The longest a browser keeps a cookie (400 days); every start with the records renews it. */
const MARK_MAX_AGE_S = 400 * 24 * 60 * 60;
/** A no to the install offer, kept for good. */
const INSTALL_DECLINED = 'kvist-yrkesbok-installera-nej';
/** The week, "2021-12", whose reminder of the backup the pupil has seen. */
const REMINDED_WEEK = 'kvist-yrkesbok-backuppaminnelse';

const markedBefore = () => document.cookie.split('; ').includes(`${MARK}=1`);

function setMark(on: boolean): void {
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${MARK}=1; Max-Age=${on ? MARK_MAX_AGE_S : 0}; Path=${basename() || '/'}; SameSite=Strict${secure}`;
}

let mainPageShownBefore = false;

/** The mark as the page found it at start, before this start renews it; until the pupil starts anew. */
let markAtStart = isWebApp && markedBefore();

/**
 * What the web app tells above the main page's tiles: files the browser cleared, the install
 * offer, the weekly backup reminder. `records`: the app holds the pupil's own records (a logged
 * week, or settings changed from a first start's).
 */
export function WebAppNotes({ bootstrap, records }: { bootstrap: Bootstrap; records: boolean }) {
  const { refresh } = useBootstrap();
  // Back on the main page after logging: the start-up data says so, and the mark is set.
  useEffect(() => {
    if (isWebApp && mainPageShownBefore) void refresh();
    mainPageShownBefore = true;
  }, [refresh]);
  if (!isWebApp) return null;
  return (
    <>
      <FilesGone records={records} />
      <InstallOffer />
      <BackupReminder records={records} week={`${bootstrap.today.year}-${bootstrap.today.week}`} />
    </>
  );
}

function Note({ severity, children, actions }: { severity: 'error' | 'info' | 'warning'; children: ReactNode; actions: ReactNode }) {
  return (
    <Alert role="note" severity={severity} sx={{ mx: '2px', my: 1, alignItems: 'center', '& .MuiAlert-action': { pt: 0 } }}>
      {children}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>{actions}</Box>
    </Alert>
  );
}

/** A start on a storage the browser emptied, while the mark is left: the files are gone, and the way back is a backup. */
function FilesGone({ records }: { records: boolean }) {
  const navigate = useNavigate();
  const [gone, setGone] = useState(markAtStart && !records);
  useEffect(() => {
    if (records) {
      setMark(true);
      setGone(false);
    }
  }, [records]);
  if (!gone) return null;
  const startAnew = () => {
    markAtStart = false;
    setMark(false);
    setGone(false);
  };
  return (
    <Note
      severity="error"
      actions={
        <>
          <Button variant="contained" onClick={() => void navigate('/pageBackup')}>
            {texts.restore}
          </Button>
          <Button color="inherit" onClick={startAnew}>
            {texts.startAnew}
          </Button>
        </>
      }
    >
      {texts.filesGone}
    </Note>
  );
}

/** Chromium's install offer, which the lib.dom types do not name. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offered: BeforeInstallPromptEvent | undefined;
const offerListeners = new Set<() => void>();

// The browser may offer it before the main page is drawn: it is kept from the page's start.
if (isWebApp) {
  addEventListener('beforeinstallprompt', (event) => {
    // The page offers it in its own words, and only when the pupil has not said no.
    event.preventDefault();
    if (localStorage.getItem(INSTALL_DECLINED) !== null) return;
    offered = event as BeforeInstallPromptEvent;
    for (const listener of offerListeners) listener();
  });
  addEventListener('appinstalled', () => {
    offered = undefined;
    for (const listener of offerListeners) listener();
  });
}

/** Where the browser offers installing: one line with a button; a no is never asked again. */
function InstallOffer() {
  const [offer, setOffer] = useState(offered);
  useEffect(() => {
    const listener = () => setOffer(offered);
    offerListeners.add(listener);
    return () => {
      offerListeners.delete(listener);
    };
  }, []);
  if (!offer) return null;
  const answered = (yes: boolean) => {
    if (!yes) localStorage.setItem(INSTALL_DECLINED, '1');
    offered = undefined;
    setOffer(undefined);
  };
  const install = async () => {
    await offer.prompt();
    answered((await offer.userChoice).outcome === 'accepted');
  };
  return (
    <Note
      severity="info"
      actions={
        <>
          <Button variant="contained" onClick={() => void install()}>
            {texts.installButton}
          </Button>
          <Button color="inherit" onClick={() => answered(false)}>
            {texts.noThanks}
          </Button>
        </>
      }
    >
      {texts.install}
    </Note>
  );
}

/** Where the browser has not promised to keep the files, once a week: a backup is the only copy. */
function BackupReminder({ records, week }: { records: boolean; week: string }) {
  const navigate = useNavigate();
  const [persisted, setPersisted] = useState<boolean>();
  const [seen, setSeen] = useState(() => localStorage.getItem(REMINDED_WEEK) === week);
  useEffect(() => {
    void navigator.storage?.persisted?.().then(setPersisted, () => setPersisted(false));
  }, []);
  if (persisted !== false || !records || seen) return null;
  const remembered = () => {
    localStorage.setItem(REMINDED_WEEK, week);
    setSeen(true);
  };
  return (
    <Note
      severity="warning"
      actions={
        <>
          <Button
            variant="contained"
            onClick={() => {
              remembered();
              void navigate('/pageBackup');
            }}
          >
            {texts.backupNow}
          </Button>
          <Button color="inherit" onClick={remembered}>
            {texts.later}
          </Button>
        </>
      }
    >
      {texts.onlyCopy}
    </Note>
  );
}
