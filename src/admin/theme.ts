import { createTheme } from '@mui/material/styles';

const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The console's theme: the app's light blue, dense tables for a desktop screen. */
export const adminTheme = createTheme({
  palette: { primary: { main: '#1976D2' }, secondary: { main: '#90CAF9' } },
  components: {
    MuiTable: { defaultProps: { size: 'small' } },
    ...(reducedMotion ? { MuiButtonBase: { defaultProps: { disableRipple: true } } } : {}),
  },
  ...(reducedMotion ? { transitions: { create: () => 'none' } } : {}),
});
