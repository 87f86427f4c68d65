import { createTheme } from '@mui/material/styles';

const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The console's theme: the app's light blue, dense tables for a desktop screen, visible focus rings. */
export const adminTheme = createTheme({
  palette: { primary: { main: '#1976D2' }, secondary: { main: '#90CAF9' } },
  components: {
    MuiTable: { defaultProps: { size: 'small' } },
    // A focus ring on every control a keyboard reaches (MUI's own ripple alone is not one).
    MuiCssBaseline: {
      styleOverrides: {
        ':focus-visible': { outline: '2px solid #0D47A1', outlineOffset: '2px' },
        '.MuiInputBase-root.Mui-focused': { outline: '2px solid #0D47A1', outlineOffset: '2px' },
      },
    },
    ...(reducedMotion ? { MuiButtonBase: { defaultProps: { disableRipple: true } } } : {}),
  },
  ...(reducedMotion ? { transitions: { create: () => 'none' } } : {}),
});
