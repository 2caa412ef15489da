import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DraftAnswer, MailWay, SendAnswer } from '../core/MailApi';
import { postJson } from './api';
import { useBootstrap } from './BootstrapStore';
import { handToEmailApp, isOffline } from './EmailApp';
import { ConfirmAction, useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { isPhone } from './Platform';
import { Lines, WideButton } from './WideButton';

const texts = {
  title: 'Skicka brev',
  heading: 'Veckorapportering varje VECKA\n',
  intro: 'Senast Söndag i varje praktikvecka skall en rapportering till din lärare göras.\n' + 'Observera att veckorapporteringen bara kan ske för aktuell vecka, missa inte att göra den.',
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
  const { isCode } = bootstrap;

  // A teacher code set or removed since the app started changes the buttons.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const startSend = async (way: MailWay, sending: string) => {
    const answer = await postJson<SendAnswer>('/api/mail/send', { way });
    if (!answer.ok) helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    else if (answer.value.kind === 'notSent') helpDialog.showDialogAlertOk(answer.value.title, answer.value.text);
    // How the send ended comes from the events stream.
    else helpDialog.showMessageOk(sending);
  };

  const onSendEmailViaGmailCode = async () => {
    if (isOffline(helpDialog)) return;
    if ((await helpDialog.asyncConfirmDialog(texts.confirmCode)) !== ConfirmAction.Accept) return;
    await startSend('code', texts.sendingCode);
  };

  const onSendEmailViaNativeApp = async () => {
    if (isOffline(helpDialog)) return;
    if ((await helpDialog.asyncConfirmDialog(texts.confirmApp)) !== ConfirmAction.Accept) return;
    const answer = await postJson<DraftAnswer>('/api/mail/draft', {});
    if (!answer.ok) helpDialog.showDialogAlertOk(texts.notStarted, answer.error);
    else if (answer.value.kind === 'notSent') helpDialog.showDialogAlertOk(answer.value.title, answer.value.text);
    else if (answer.value.kind === 'share') await handToEmailApp(answer.value.draft, helpDialog);
  };

  const onSendEmailViaGmail = async () => {
    if (isOffline(helpDialog)) return;
    await startSend('own', texts.sendingOwn);
  };

  return (
    <PageFrame title={texts.title}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Heading text={texts.heading} />
        <Typography>
          <Lines text={texts.intro} />
        </Typography>
        {isCode && (
          <>
            <Heading text={texts.codeHeading} />
            <WideButton label={texts.codeButton} onClick={() => void onSendEmailViaGmailCode()} />
          </>
        )}
        {phone && (
          <>
            <Typography>
              <Box component="span" sx={{ fontWeight: 'bold', fontSize: 18 }}>
                <Lines text={texts.appHeading} />
              </Box>
              <Lines text={texts.appText} />
            </Typography>
            <WideButton label={texts.appButton} onClick={() => void onSendEmailViaNativeApp()} />
          </>
        )}
        {!phone && !isCode && (
          <>
            <Heading text={texts.ownHeading} />
            <WideButton label={texts.ownButton} onClick={() => void onSendEmailViaGmail()} />
          </>
        )}
      </Box>
    </PageFrame>
  );
}
