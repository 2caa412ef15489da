/*
 * Offers up to two ways to send the week's reports to the teacher and runs the one that is
 * pressed. Which buttons are drawn follows from the device and two flags in the bootstrap data,
 * which is refreshed when the screen opens. A press goes through its checks first, then either
 * starts a send or fetches a draft for the e-mail app. A started send hands its jobs back to the
 * button's own useOneSend; a refusal or a failed call is told in a dialog and gives no jobs.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type MailWay, mailCalls } from '../core/MailApi';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { handToEmailApp, isOffline } from './EmailApp';
import { ConfirmAction, useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { isPhone } from './Platform';
import { SendButton, useOneSend } from './SendButton';
import { WebAppMailNote } from './WebAppMailNote';
import { Lines } from './WideButton';
import { isWebApp } from './transport';

const texts = {
  title: 'Skicka brev',
  heading: 'Veckorapportering varje VECKA\n',
  intro:
    'Senast Söndag i varje praktikvecka skall en rapportering till din lärare göras.\n' +
    'Observera att veckorapporteringen bara kan ske för aktuell vecka, missa inte att göra den.',
  codeHeading: 'Skicka veckorapport - Kod\n',
  codeButton: '\nSkicka veckorapporter\ntill läraren (kod)\n',
  appHeading: '\nSkicka veckorapport via Email-appen\n\n',
  appText: 'Fungerar om du har ett email-konto och en email-app på din telefon som fungerar med din email-adress\n',
  appButton: '\nSkicka veckorapporter\ntill läraren via email-appen\n',
  ownHeading: 'Skicka veckorapport med din egen mailadress\n',
  ownButton: '\nSkicka veckorapporter\ntill läraren (från egen email)\n',
  confirmCode: 'Skicka mail (kod från lärare)',
  confirmApp: 'Skicka mail',
  sendingCode: 'Mail skickas till läraren (code)',
  sendingOwn: 'Mail skickas till läraren - GMAIL.',
  drafting: 'Utkastet görs',
  notStarted: 'Mailet skickades inte',
};

function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" align="center" sx={{ fontWeight: 'bold', fontSize: 18 }}>
      <Lines text={text} />
    </Typography>
  );
}

/** The week's reports to the teacher: the ways offered depend on the teacher code and the device. */
export function PageMail() {
  const { bootstrap, refresh } = useBootstrap();
  const helpDialog = useHelpDialog();
  const phone = isPhone();
  // At least one button is drawn in every case. A code brings the code button; a phone, or a
  // missing speaksSmtp, brings the e-mail app button; the own-address button needs a desktop,
  // speaksSmtp and no code. So a phone with a code gets two buttons, and a desktop with both flags
  // set gets just the code button.
  const { isCode, speaksSmtp } = bootstrap;

  // A teacher code set or removed since the app started changes the buttons.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Each way has its own send, which must go to both its button and its press handler.
  const codeSend = useOneSend();
  const appSend = useOneSend();
  const ownSend = useOneSend();

  /** The send's jobs, or none when it did not start (what is missing is told at once). */
  const startSend = async (way: MailWay): Promise<readonly string[] | undefined> => {
    // There are two kinds of refusal: the call itself failed, told under a general title, or it
    // went through but nothing was sent, and then the answer brings its own title and text.
    const answer = await callApi(mailCalls.send, { way });
    if (!answer.ok) helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    else if (answer.value.kind === 'notSent') helpDialog.showDialogAlertOk(answer.value.title, answer.value.text);
    // How the send ended comes from the events stream.
    else return answer.value.jobs;
    return undefined;
  };

  const onSendEmailViaGmailCode = () =>
    codeSend.press(async (sending) => {
      // The order matters: being offline is told before the question is asked, and sending() waits
      // for Accept, so a declined press ends without jobs and without being reported as under way.
      if (isOffline(helpDialog)) return undefined;
      if ((await helpDialog.asyncConfirmDialog(texts.confirmCode)) !== ConfirmAction.Accept) return undefined;
      sending();
      return startSend('code');
    });

  const onSendEmailViaNativeApp = () =>
    appSend.press(async (sending) => {
      // The web app makes the draft itself and the e-mail app sends it once the phone is online.
      if (!isWebApp && isOffline(helpDialog)) return undefined;
      if ((await helpDialog.asyncConfirmDialog(texts.confirmApp)) !== ConfirmAction.Accept) return undefined;
      sending();
      // An answer of kind 'share' carries the draft, and the hand-over is awaited, so the press
      // lasts until it is done.
      const answer = await callApi(mailCalls.draft);
      if (!answer.ok) helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
      else if (answer.value.kind === 'notSent') helpDialog.showDialogAlertOk(answer.value.title, answer.value.text);
      else if (answer.value.kind === 'share') await handToEmailApp(answer.value.draft, helpDialog);
      // The e-mail app does the sending, so there are no jobs to follow.
      return undefined;
    });

  // This way asks no question: the press goes from the offline check straight to the send.
  const onSendEmailViaGmail = () =>
    ownSend.press(async (sending) => {
      if (isOffline(helpDialog)) return undefined;
      sending();
      return startSend('own');
    });

  return (
    <PageFrame title={texts.title}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Heading text={texts.heading} />
        <Typography>
          <Lines text={texts.intro} />
        </Typography>
        <WebAppMailNote />
        {isCode && (
          <>
            <Heading text={texts.codeHeading} />
            <SendButton label={texts.codeButton} send={codeSend} underWayText={texts.sendingCode} onClick={onSendEmailViaGmailCode} />
          </>
        )}
        {(phone || !speaksSmtp) && (
          <>
            <Typography>
              <Box component="span" sx={{ fontWeight: 'bold', fontSize: 18 }}>
                <Lines text={texts.appHeading} />
              </Box>
              <Lines text={texts.appText} />
            </Typography>
            <SendButton label={texts.appButton} send={appSend} underWayText={texts.drafting} onClick={onSendEmailViaNativeApp} />
          </>
        )}
        {!phone && !isCode && speaksSmtp && (
          <>
            <Heading text={texts.ownHeading} />
            <SendButton label={texts.ownButton} send={ownSend} underWayText={texts.sendingOwn} onClick={onSendEmailViaGmail} />
          </>
        )}
      </Box>
    </PageFrame>
  );
}
