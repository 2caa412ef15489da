import { useCallback, useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { CONFIRMATION_DAYS, type SupervisorAsk, type SupervisorMark } from '../core/SupervisorConfirmation';
import type { HelpDialog } from './HelpDialog';
import { isPhone } from './Platform';

const texts = {
  title: (week: string) => `Vecka ${week} till handledaren`,
  explain: `Skicka meddelandet till handledaren. Adressen i det öppnar veckan på handledarens telefon, utan konto, och gäller i ${CONFIRMATION_DAYS} dagar eller tills handledaren har bekräftat veckan.`,
  message: 'Meddelande',
  sms: (phone: string) => `Sms till ${phone}`,
  share: 'Dela',
  copy: 'Kopiera',
  close: 'Stäng',
  next: 'Nästa vecka',
  copied: 'Meddelandet är kopierat: klistra in det i ett sms eller mail till handledaren.',
  notCopied: 'Markera texten i rutan, kopiera den och skicka den till handledaren.',
  notShared: 'Delningen gick inte: kopiera meddelandet i stället.',
  notAsked: 'Inte skickad till handledaren',
  asked: (date: string, expired: boolean) => `Skickad till handledaren ${date}${expired ? ' – adressen har gått ut, skicka veckan igen' : ', inget svar än'}`,
  commented: (date: string, comment: string) => `Handledaren kommenterade ${date}: ”${comment}”`,
  confirmed: (by: string, date: string) => `Bekräftad av ${by} ${date}`,
  changed: (by: string, date: string) => `Ändrad efter bekräftelsen (bekräftad av ${by} ${date})`,
};

/** "27/3", as the app writes its days. */
function dayOf(iso: string): string {
  const date = new Date(iso);
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

/** The pupil's words for what the supervisor answered of a week. */
export function supervisorMarkText(mark: SupervisorMark): string {
  switch (mark.kind) {
    case 'notAsked':
      return texts.notAsked;
    case 'asked':
      return texts.asked(dayOf(mark.asked), mark.expired);
    case 'commented':
      return texts.commented(dayOf(mark.at), mark.comment);
    case 'confirmed':
      return texts.confirmed(mark.by, dayOf(mark.at));
    case 'changed':
      return texts.changed(mark.by, dayOf(mark.at));
  }
}

/** The colour of a mark in a list: a change after the confirmation stands out as the other pupil's week does. */
export function supervisorMarkColor(mark: SupervisorMark): number {
  if (mark.kind === 'changed') return 0xffc62828;
  return mark.kind === 'confirmed' ? 0xff2e7d32 : 0xff555555;
}

/** The addresses to hand on, one week after the other: each in its dialog, until the pupil closes the last. */
export function useSupervisorAsks(helpDialog: HelpDialog) {
  const [asks, setAsks] = useState<readonly SupervisorAsk[]>([]);
  const show = useCallback((more: readonly SupervisorAsk[]) => setAsks((shown) => [...shown, ...more]), []);
  const dialog = asks[0] && (
    <SupervisorAskDialog
      key={`${asks[0].Year}-${asks[0].Week}`}
      ask={asks[0]}
      more={asks.length > 1}
      helpDialog={helpDialog}
      onClose={() => setAsks((shown) => shown.slice(1))}
    />
  );
  return { show, dialog };
}

/**
 * One week's message to the supervisor, to hand on as the pupil chooses: by a text message to
 * the supervisor's phone where a phone can start one with it, through the share sheet, or
 * copied. Each is its own tap, so the browser lets it go.
 */
function SupervisorAskDialog({ ask, more, helpDialog, onClose }: { ask: SupervisorAsk; more: boolean; helpDialog: HelpDialog; onClose: () => void }) {
  const titleId = useId();
  const canShare = typeof navigator.share === 'function';
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(ask.message);
      helpDialog.showMessageOk(texts.copied);
    } catch {
      helpDialog.showMessageOk(texts.notCopied);
    }
  };
  const share = async () => {
    try {
      await navigator.share({ text: ask.message });
    } catch (error) {
      // The pupil closed the share sheet: nothing to tell.
      if (!(error instanceof DOMException && error.name === 'AbortError')) helpDialog.showMessageOk(texts.notShared);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{texts.title(ask.Week)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{texts.explain}</DialogContentText>
        <TextField label={texts.message} value={ask.message} multiline fullWidth slotProps={{ htmlInput: { readOnly: true } }} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {ask.phone && isPhone() && (
          <Button component="a" href={`sms:${ask.phone.replace(/[^\d+]/g, '')}?&body=${encodeURIComponent(ask.message)}`}>
            {texts.sms(ask.phone)}
          </Button>
        )}
        {canShare && <Button onClick={() => void share()}>{texts.share}</Button>}
        <Button onClick={() => void copy()}>{texts.copy}</Button>
        <Button onClick={onClose}>{more ? texts.next : texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
