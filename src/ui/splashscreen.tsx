// The page that opens every run: red, the logo in a white disc, the product name; after
// 4 seconds it puts the sign-in page in its own place.
import { Box, Typography } from '@mui/material';
import { usePageNav, useServices } from '../nav/context';
import { usePageState } from '../nav/usePageState';
import { asset } from '../assets';
import { SignInPage } from './signin';
import { _SplashScreenState } from './_SplashScreenState';

export { _SplashScreenState, SPLASH_MS } from './_SplashScreenState';

export function SplashScreen() {
  const nav = usePageNav();
  const { timers } = useServices();
  usePageState(() => new _SplashScreenState(nav, timers, () => <SignInPage />));
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#F44336',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          width: 100,
          height: 100,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <img src={asset('assets/images/KelvoLogo.png')} alt="" width={70} height={70} />
      </Box>
      <Typography component="h1" sx={{ mt: '10px', color: '#FFFFFF', fontWeight: 'bold', fontSize: 24 }}>
        Rovanta
      </Typography>
    </Box>
  );
}
