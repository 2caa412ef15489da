import { createTheme } from '@mui/material/styles';
import { argb2css } from './Colors';

// Light also when the system is dark: the theme has no dark scheme to switch to. Button texts
// are shown as they stand ("Avbryt", not "AVBRYT"). Text on a colour must be readable (WCAG AA,
// 4.5:1): on the light blue of the title bar and the buttons that is dark text, not white.
export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: argb2css(0xff2196f3) }, contrastThreshold: 4.5 },
  typography: { button: { textTransform: 'none' } },
});
