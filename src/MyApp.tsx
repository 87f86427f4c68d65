// The root: title, base style, portrait lock, the route table and the navigation stack.
import { t } from './i18n/index';
import { useEffect } from 'react';
import './base.css';
import { Navigator, type RouteTable } from './nav/Navigator';
import { PageStack } from './nav/PageStack';
import { lazyPage } from './nav/lazyPage';
import { loadSignUp } from './ui/signup/load';
import { ServicesContext } from './nav/context';
import type { AppServices } from './services';
import { SIGN_IN, SIGN_UP, SPLASH_SCREEN } from './constants/constants';
import { SplashScreen } from './ui/splashscreen';
import { SignInScreen } from './ui/signin';
import { lockPortrait } from './platform/orientation';
import { Loading } from './Pages/loading';

const SignUpScreen = lazyPage(() => loadSignUp().then((m) => m.SignUpScreen));

/** The only place where route names map to pages. */
export const routes: RouteTable = {
  [SPLASH_SCREEN]: () => <SplashScreen />,
  [SIGN_IN]: () => <SignInScreen />,
  [SIGN_UP]: () => <SignUpScreen />,
};

/**
 * The navigation stack on the initial route. Made once per run by the entry, outside React: it
 * takes over the browser's history, which a render (run twice under StrictMode) must not do.
 */
export function createNavigator(): Navigator {
  return new Navigator(routes, SPLASH_SCREEN);
}

export function MyApp({ services, navigator }: { services: AppServices; navigator: Navigator }) {
  lockPortrait();
  useEffect(() => {
    document.title = t('Login');
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <PageStack navigator={navigator} loading={<Loading />} />
    </ServicesContext.Provider>
  );
}
