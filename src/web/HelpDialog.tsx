import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import InputIcon from '@mui/icons-material/Input';

/** The button that closed a dialog. */
export enum ConfirmAction {
  Accept = 'Accept',
  Cancel = 'Cancel',
}

export interface DialogInputData {
  confirmAction: ConfirmAction;
  /** The field's text when the button was pressed, also for "Avbryt". */
  inputText: string;
}

export interface HelpDialog {
  /** "Server fel" with an "OK" that replaces it by `message`. */
  showSnackbar(message: string): void;
  /** A snackbar that shows `message` and goes by itself. */
  showMessage(message: string): void;
  /** A snackbar that shows `message` with an "OK" that dismisses it; it also goes by itself. */
  showMessageOk(message: string): void;
  /** A bold title over a text; closed by tapping beside it, Escape or the back action. */
  showDialogAlertError(title: string, text: string): void;
  /** The same alert with one "OK" button, for screens whose alert the pupil acknowledges. */
  showDialogAlertOk(title: string, text: string): void;
  /** "Vill du skicka mail nu?"; only its two buttons close it. */
  asyncConfirmDialog(title: string): Promise<ConfirmAction>;
  /** Asks for the path of the PDF program; only its two buttons close it. */
  asyncInputDialogOneString(initialText: string): Promise<DialogInputData>;
}

const texts = {
  serverError: 'Server fel',
  ok: 'OK',
  cancel: 'Avbryt',
  confirmContent: 'Vill du skicka mail nu?',
  inputTitle: 'Sökväg till Acrobat Reader',
  inputContent: 'Om du ej har Acrobat reader installerat, installera då denna.\n    Ange sökvägen till Acrobat reader på din dator.',
  inputLabel: 'Filsökväg',
};

const MESSAGE_SNACKBAR_MS = 4000;

// MUI's text field brings its inputs and selects, which no first screen needs: its code is loaded with the one dialog that has it.
const TextField = lazy(() => import('@mui/material/TextField'));

/** `screen`: the address of the screen that showed it, whose messages end when the pupil leaves it; none for the app's own. */
type SnackbarItem = { key: number; kind: 'serverError' | 'message' | 'messageOk'; message: string; screen: string | undefined };

type DialogItem = { key: number } & (
  | { kind: 'alert'; title: string; text: string; withOk: boolean }
  | { kind: 'confirm'; title: string; resolve: (action: ConfirmAction) => void }
  | { kind: 'input'; initialText: string; resolve: (data: DialogInputData) => void }
);

const HelpDialogContext = createContext<{ screen: HelpDialog; app: HelpDialog } | undefined>(undefined);

/**
 * Holds the app's snackbars and dialogs so that every screen can show them. A snackbar stands
 * below the screen, not over it: the screen above it is that much lower, so it never covers
 * what the pupil must press.
 */
export function HelpDialogProvider({ children }: { children: ReactNode }) {
  const [snackbars, setSnackbars] = useState<SnackbarItem[]>([]);
  const [dialogs, setDialogs] = useState<DialogItem[]>([]);
  const nextKey = useRef(0);
  const newKey = () => ++nextKey.current;
  const { pathname } = useLocation();
  const screenNow = useRef(pathname);
  screenNow.current = pathname;

  const closeDialog = useCallback((key: number) => setDialogs((list) => list.filter((d) => d.key !== key)), []);

  const helpDialogs = useMemo(() => {
    const of = (screen: () => string | undefined): HelpDialog => {
      const snack = (kind: SnackbarItem['kind'], message: string) => setSnackbars((list) => [...list, { key: newKey(), kind, message, screen: screen() }]);
      return {
        showSnackbar: (message) => snack('serverError', message),
        showMessage: (message) => snack('message', message),
        showMessageOk: (message) => snack('messageOk', message),
        showDialogAlertError: (title, text) => setDialogs((list) => [...list, { key: newKey(), kind: 'alert', title, text, withOk: false }]),
        showDialogAlertOk: (title, text) => setDialogs((list) => [...list, { key: newKey(), kind: 'alert', title, text, withOk: true }]),
        asyncConfirmDialog: (title) =>
          new Promise<ConfirmAction>((resolve) => setDialogs((list) => [...list, { key: newKey(), kind: 'confirm', title, resolve }])),
        asyncInputDialogOneString: (initialText) =>
          new Promise<DialogInputData>((resolve) => setDialogs((list) => [...list, { key: newKey(), kind: 'input', initialText, resolve }])),
      };
    };
    return { screen: of(() => screenNow.current), app: of(() => undefined) };
  }, []);

  // A screen's own messages end when the pupil leaves it; the outcomes of the app's work stay.
  useEffect(() => {
    setSnackbars((list) =>
      list.some((s) => s.screen !== undefined && s.screen !== pathname) ? list.filter((s) => s.screen === undefined || s.screen === pathname) : list,
    );
  }, [pathname]);

  const snackbar = snackbars[0];
  const dropSnackbar = (key: number) => setSnackbars((list) => list.filter((s) => s.key !== key));
  const replaceByMessage = (item: SnackbarItem) =>
    setSnackbars((list) => list.map((s) => (s.key === item.key ? { ...item, key: newKey(), kind: 'message' } : s)));

  return (
    <HelpDialogContext.Provider value={helpDialogs}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
        {snackbar && (
          <Snackbar
            key={snackbar.key}
            open
            // In the column's flow, under the screen, rather than fixed over it.
            sx={{ position: 'static', transform: 'none', p: 1, justifyContent: 'center' }}
            message={snackbar.kind === 'serverError' ? texts.serverError : snackbar.message}
            autoHideDuration={snackbar.kind === 'serverError' ? null : MESSAGE_SNACKBAR_MS}
            onClose={(_event, reason) => {
              if (reason === 'timeout') dropSnackbar(snackbar.key);
            }}
            action={
              snackbar.kind === 'serverError' ? (
                <Button color="primary" size="small" onClick={() => replaceByMessage(snackbar)}>
                  {texts.ok}
                </Button>
              ) : snackbar.kind === 'messageOk' ? (
                <Button color="primary" size="small" onClick={() => dropSnackbar(snackbar.key)}>
                  {texts.ok}
                </Button>
              ) : undefined
            }
          />
        )}
      </Box>
      {dialogs.map((dialog) => {
        const close = () => closeDialog(dialog.key);
        switch (dialog.kind) {
          case 'alert':
            return <AlertErrorDialog key={dialog.key} title={dialog.title} text={dialog.text} withOk={dialog.withOk} onClose={close} />;
          case 'confirm':
            return <ConfirmDialog key={dialog.key} title={dialog.title} onAnswer={closeWith(close, dialog.resolve)} />;
          case 'input':
            return <InputDialogOneString key={dialog.key} initialText={dialog.initialText} onAnswer={closeWith(close, dialog.resolve)} />;
        }
      })}
    </HelpDialogContext.Provider>
  );
}

/** The answer of a question dialog: it closes, then the caller's promise settles. */
function closeWith<T>(close: () => void, resolve: (answer: T) => void): (answer: T) => void {
  return (answer) => {
    close();
    resolve(answer);
  };
}

/** The dialogs and messages of the calling screen: its snackbars end when the pupil leaves it. */
export function useHelpDialog(): HelpDialog {
  const helpDialogs = useContext(HelpDialogContext);
  if (!helpDialogs) throw new Error('useHelpDialog needs a HelpDialogProvider above it');
  return helpDialogs.screen;
}

/** The same for what the app tells whichever screen is shown (the outcomes of its work): they stay when the pupil moves on. */
export function useAppHelpDialog(): HelpDialog {
  const helpDialogs = useContext(HelpDialogContext);
  if (!helpDialogs) throw new Error('useAppHelpDialog needs a HelpDialogProvider above it');
  return helpDialogs.app;
}

function AlertErrorDialog({ title, text, withOk, onClose }: { title: string; text: string; withOk: boolean; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 'bold' }}>
        {title}
      </DialogTitle>
      {text !== '' && (
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
        </DialogContent>
      )}
      {withOk && (
        <DialogActions>
          <Button onClick={onClose}>{texts.ok}</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

// Neither dialog has an onClose: tapping beside it, Escape and back leave it open.
function ConfirmDialog({ title, onAnswer }: { title: string; onAnswer: (action: ConfirmAction) => void }) {
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} data-back-stays>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Typography>{texts.confirmContent}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(ConfirmAction.Cancel)}>{texts.cancel}</Button>
        <Button onClick={() => onAnswer(ConfirmAction.Accept)}>{texts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

function InputDialogOneString({ initialText, onAnswer }: { initialText: string; onAnswer: (data: DialogInputData) => void }) {
  const titleId = useId();
  const [inputText, setInputText] = useState(initialText);
  return (
    <Dialog open aria-labelledby={titleId} fullWidth data-back-stays>
      <DialogTitle id={titleId}>{texts.inputTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>{texts.inputContent}</Typography>
        <Suspense fallback={null}>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={texts.inputLabel}
            value={inputText}
            onChange={(event) => setInputText(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <InputIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Suspense>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer({ confirmAction: ConfirmAction.Cancel, inputText })}>{texts.cancel}</Button>
        <Button onClick={() => onAnswer({ confirmAction: ConfirmAction.Accept, inputText })}>{texts.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}
