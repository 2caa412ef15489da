/*
 * Turns a server event into a modal question and sends the reply back. A `restoreProgress` event
 * at step `asks` fills the state that opens the dialog; either button empties it and passes the
 * choice, with that event's token, to `backupCalls.restoreAnswer`.
 */
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type RestoreProgress, backupCalls } from '../core/BackupApi';
import { callApi } from './api';
import { useAppHelpDialog } from './HelpDialog';
import { useServerEvent } from './ServerEvents';

const texts = {
  cancel: 'Avbryt',
  restore: 'Återställ',
  notStarted: 'Det gick inte att starta',
};

type Asks = Extract<RestoreProgress, { step: 'asks' }>;

/**
 * What a restore asks before it writes anything (whose backup it is, which entries would leave
 * the record), on whichever screen is shown: the restore waits for the answer. Only the two
 * buttons close it.
 */
export function RestoreQuestion() {
  const helpDialog = useAppHelpDialog();
  const [question, setQuestion] = useState<Asks>();
  const titleId = useId();
  useServerEvent((event) => {
    // Events of other steps leave an open question standing; a further `asks` replaces it, token
    // included.
    if (event.kind === 'restoreProgress' && event.step === 'asks') setQuestion(event);
  });
  // Must stay below the hooks, which React needs in the same order on every render.
  if (!question) return null;

  const answer = (restore: boolean) => {
    // Closes the dialog before the call is answered; `question` keeps this render's value, so its
    // token can still be read below.
    setQuestion(undefined);
    void callApi(backupCalls.restoreAnswer, { token: question.token, restore }).then((answered) => {
      if (!answered.ok) helpDialog.showDialogAlertOk(texts.notStarted, answered.error);
    });
  };

  return (
    <Dialog open aria-labelledby={titleId} data-back-stays>
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{question.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{texts.cancel}</Button>
        <Button onClick={() => answer(true)}>{texts.restore}</Button>
      </DialogActions>
    </Dialog>
  );
}
