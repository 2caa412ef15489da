import { createTheme } from '@mui/material/styles';
import { argb2css } from './Colors';

/** Material's touch target: what a finger presses on a phone is at least this high and wide. */
export const TOUCH_TARGET_PX = 48;

// Light also when the system is dark: the theme has no dark scheme to switch to. Button texts
// are shown as they stand ("Avbryt", not "AVBRYT"). Text on a colour must be readable (WCAG AA,
// 4.5:1): on the light blue of the title bar and the buttons that is dark text, not white.
export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: argb2css(0xff2196f3) }, contrastThreshold: 4.5 },
  typography: { button: { textTransform: 'none' } },
});

/**
 * The phone layout: the same look, with every control a finger presses at least a touch target
 * in size. The desktop keeps MUI's denser controls, which a mouse hits.
 */
export const phoneTheme = createTheme(appTheme, {
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
    // 24 px of icon with 12 px around it.
    MuiRadio: { styleOverrides: { root: { padding: 12 } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    // A text field takes the tap anywhere in its box, which is a touch target high.
    MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    // A drop-down opens from its own box only: that box is the touch target.
    MuiSelect: {
      styleOverrides: {
        select: {
          '&.MuiSelect-select': { boxSizing: 'border-box', minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX, display: 'flex', alignItems: 'center' },
        },
      },
    },
  },
});
