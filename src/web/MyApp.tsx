import type { ReactNode } from 'react';
import { BrowserRouter, useRoutes } from 'react-router';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { BootstrapProvider } from './BootstrapStore';
import { argb2css } from './Colors';
import { HelpDialogProvider } from './HelpDialog';
import { isPhone } from './Platform';
import { routes } from './routes';
import { ServerEventsProvider } from './ServerEvents';

// Light also when the system is dark: the theme has no dark scheme to switch to.
const theme = createTheme({
  palette: { mode: 'light', primary: { main: argb2css(0xff2196f3) } },
});

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BrowserRouter>
        <AppColumn>
          <HelpDialogProvider>
            <ServerEventsProvider>
              <BootstrapProvider>
                <Screens />
              </BootstrapProvider>
            </ServerEventsProvider>
          </HelpDialogProvider>
        </AppColumn>
      </BrowserRouter>
    </ThemeProvider>
  );
}

function Screens() {
  return useRoutes(routes());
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
