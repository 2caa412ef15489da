import { Component, Suspense, useEffect, type ReactNode } from 'react';
import { BrowserRouter, useRoutes } from 'react-router';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BackClosesOpenLayers } from './BackCloses';
import { BootstrapProvider, Loading, NotLoaded } from './BootstrapStore';
import { HelpDialogProvider } from './HelpDialog';
import { NewVersion } from './NewVersion';
import { isPhone } from './Platform';
import { RestoreQuestion } from './RestoreQuestion';
import { ServerEventsProvider } from './ServerEvents';
import { OneTab } from './OneTab';
import { basename } from './basename';
import { isWebApp } from './transport';
import { routes } from './routes';
import { appTheme, phoneTheme } from './theme';

export function MyApp() {
  return (
    <ThemeProvider theme={isPhone() ? phoneTheme : appTheme}>
      <CssBaseline />
      <BrowserRouter basename={basename()}>
        <AppColumn>
          <NotDrawn>
            <BackClosesOpenLayers />
            <HelpDialogProvider>
              <OneTab>
                <ServerEventsProvider>
                  <RestoreQuestion />
                  <BootstrapProvider>
                    <Screens />
                  </BootstrapProvider>
                </ServerEventsProvider>
              </OneTab>
            </HelpDialogProvider>
          </NotDrawn>
        </AppColumn>
      </BrowserRouter>
    </ThemeProvider>
  );
}

/**
 * A screen opened by its address waits for its code; one opened from another keeps that one
 * shown meanwhile. A new version of the web app is told above the screen.
 */
function Screens() {
  useEffect(registerServiceWorker, []);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <NewVersion />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <NotDrawn>
          <Suspense fallback={<Loading />}>{useRoutes(routes())}</Suspense>
        </NotDrawn>
      </Box>
    </Box>
  );
}

/**
 * The web app's service worker, which keeps every file of the app for its starts offline, once the
 * first screen is shown with its data: on a phone's first visit its downloads would otherwise share
 * the link with that screen's.
 */
function registerServiceWorker(): void {
  if (!isWebApp || !('serviceWorker' in navigator)) return;
  const folder = `${basename() ?? ''}/`;
  void navigator.serviceWorker.register(`${folder}sw.js`, { scope: folder }).catch(() => undefined);
}

/**
 * A screen, or a dialog of the frame, that could not be drawn says so and offers to load the page
 * again, rather than leaving it blank: most often its code could not be loaded, because the app
 * was built anew while this page stayed open and the page's own version of it is gone.
 */
class NotDrawn extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <NotLoaded onRetry={() => window.location.reload()} />;
  }
}

/**
 * On a phone the app fills the screen. On a desktop it is a portrait column half as wide as
 * high, centred in the window, as in the app window that `npm start` opens.
 */
function AppColumn({ children }: { children: ReactNode }) {
  const phone = isPhone();
  return (
    <Box sx={{ height: '100dvh', bgcolor: phone ? 'background.paper' : 'grey.300', overflow: 'hidden' }}>
      <Box
        sx={{
          height: '100%',
          width: phone ? '100%' : 'min(100vw, 50dvh)',
          mx: 'auto',
          bgcolor: 'background.paper',
          boxShadow: phone ? 'none' : 3,
          overflow: 'hidden',
          position: 'relative',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
