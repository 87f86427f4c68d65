// The root: title, theme, portrait lock, the route table and the navigation stack.
import { lazy, useEffect, useState } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { theme } from './theme';
import { Navigator, type RouteTable } from './nav/Navigator';
import { PageStack } from './nav/PageStack';
import { ServicesContext } from './nav/context';
import type { AppServices } from './services';
import { SIGN_IN, SIGN_UP, SPLASH_SCREEN } from './constants/constants';
import { SplashScreen } from './ui/splashscreen';
import { SignInScreen } from './ui/signin';
import { lockPortrait } from './platform/orientation';
import { Loading } from './Pages/loading';

const SignUpScreen = lazy(() => import('./ui/signup').then((m) => ({ default: m.SignUpScreen })));

/** The only place where route names map to pages. */
export const routes: RouteTable = {
  [SPLASH_SCREEN]: () => <SplashScreen />,
  [SIGN_IN]: () => <SignInScreen />,
  [SIGN_UP]: () => <SignUpScreen />,
};

export function MyApp({ services }: { services: AppServices }) {
  lockPortrait();
  const [navigator] = useState(() => new Navigator(routes, SPLASH_SCREEN));
  useEffect(() => {
    document.title = 'Login';
  }, []);
  useEffect(() => () => navigator.destroy(), [navigator]);
  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageStack navigator={navigator} loading={<Loading />} />
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}
