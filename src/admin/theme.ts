import { RIGHT_TO_LEFT } from '../i18n/index';
import { settings } from '../settings';
import { createTheme } from '@mui/material/styles';

const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The focus ring: dark blue, clear of the control. */
const RING = { outline: '2px solid #0D47A1', outlineOffset: '2px' } as const;

/**
 * The console's theme: the app's light blue, dense tables for a desktop screen, visible focus rings;
 * dark when the computer is set to dark (MUI follows prefers-color-scheme).
 */
export const adminTheme = createTheme({
  direction: RIGHT_TO_LEFT.has(settings.language) ? 'rtl' : 'ltr',
  colorSchemes: {
    light: { palette: { primary: { main: '#1976D2' }, secondary: { main: '#90CAF9' } } },
    dark: { palette: { primary: { main: '#90CAF9' }, secondary: { main: '#448AFF' } } },
  },
  components: {
    MuiTable: { defaultProps: { size: 'small' } },
    // A focus ring on every control a keyboard reaches (MUI's own ripple alone is not one).
    MuiCssBaseline: {
      styleOverrides: {
        ':focus-visible': RING,
        '.MuiInputBase-root.Mui-focused': RING,
      },
    },
    // MUI's buttons, tabs, list items, check boxes and menu items take `outline: 0` of their own,
    // over the page-wide rule: the ring is given to them here, where their keyboard focus is marked.
    MuiButtonBase: {
      ...(reducedMotion ? { defaultProps: { disableRipple: true } } : {}),
      styleOverrides: { root: { '&.Mui-focusVisible': RING } },
    },
    // A tab's ring is drawn inside it, where the scrolling tab strip does not cut it off.
    MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': { ...RING, outlineOffset: '-3px' } } } },
  },
  ...(reducedMotion ? { transitions: { create: () => 'none' } } : {}),
});
