// Mounts the app's HelpDialog the way MyApp does and hands its operations to the browser tests,
// which call them and answer the dialogs as the pupil would.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BackClosesOpenLayers } from '../../src/web/BackCloses';
import { HelpDialogProvider, useHelpDialog, type HelpDialog } from '../../src/web/HelpDialog';
import { appTheme } from '../../src/web/theme';

declare global {
  interface Window {
    helpDialog?: HelpDialog;
  }
}

function ExposeHelpDialog() {
  const helpDialog = useHelpDialog();
  useEffect(() => {
    window.helpDialog = helpDialog;
  }, [helpDialog]);
  return <p>Dialogprov</p>;
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <BrowserRouter>
      <BackClosesOpenLayers />
      <HelpDialogProvider>
        <ExposeHelpDialog />
      </HelpDialogProvider>
    </BrowserRouter>
  </ThemeProvider>,
);
