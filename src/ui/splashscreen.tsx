// The page that opens every run: red, the logo in a white disc, the product name; after
// 4 seconds it puts the sign-in page in its own place.
import { t } from '../i18n/index';
import './splashscreen.css';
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
    <div className="splash">
      <div className="splash-disc">
        <img src={asset('assets/images/KelvoLogo.png')} alt="" width={70} height={70} />
      </div>
      <h1 className="splash-name">{t('Rovanta')}</h1>
    </div>
  );
}
