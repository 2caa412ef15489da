import { createTheme } from '@mui/material/styles';
import { argb2css } from './Colors';

// Light also when the system is dark: the theme has no dark scheme to switch to. Button texts
// are shown as they stand ("Avbryt", not "AVBRYT").
export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: argb2css(0xff2196f3) } },
  typography: { button: { textTransform: 'none' } },
});
