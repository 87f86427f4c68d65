import { createTheme } from '@mui/material/styles';

const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The toolkit's default theme with the primary colour light blue #90CAF9. */
export const theme = createTheme({
  palette: { primary: { main: '#90CAF9' } },
  ...(reducedMotion
    ? {
        transitions: { create: () => 'none' },
        components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
      }
    : {}),
});
