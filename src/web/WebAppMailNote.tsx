import Typography from '@mui/material/Typography';
import { useBootstrap } from './BootstrapStore';

const texts = {
  note: 'Webbappen skickar genom lärarens server (koden från läraren) eller genom email-appen. En webbläsare kan inte skicka från din egen e-post.',
};

/** How the web app sends, on the pages that send: it cannot speak SMTP. Nothing where the app can. */
export function WebAppMailNote() {
  const { bootstrap } = useBootstrap();
  if (bootstrap.speaksSmtp) return null;
  return <Typography sx={{ fontStyle: 'italic', my: 1 }}>{texts.note}</Typography>;
}
