// The sign-in screen, and SignInPage, the frame the splash page hands over to.
import { t } from '../../i18n/index';
import { useEffect } from 'react';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { Loading } from '../../Pages/loading';
import { SIGN_UP } from '../../constants/constants';
import { bySize, useScreen, type ScreenMeasures } from '../screen';
import { bandsColourAt, ClippedBand, CustomShapeClipper, CustomShapeClipper2 } from '../widgets/custom_shape';

const BAND1_OPACITY = 0.75;
const BAND2_OPACITY = 0.5;
import { asset } from '../../assets';
import { whenIdle } from '../../platform/idle';
import { OutlinedField } from '../widgets/OutlinedField';
import { IconButton } from '../widgets/IconButton';
import { Icon } from '../widgets/icons';
// After the widgets' own sheets, so that the page's rules win over theirs.
import './signin.css';
import { _SignInScreenState } from './_SignInScreenState';
import { loadHome } from '../../Pages/home/load';
import { lazyPage } from '../../nav/lazyPage';
import { loadSignUp } from '../signup/load';

// The home screen and everything after it load when first needed, not with the sign-in page, and
// are fetched ahead once the sign-in page is idle.
const Home = lazyPage(() => loadHome().then((m) => m.Home));
// The reset page too: fetched ahead once the sign-in page is idle, so a tap on the link finds it.
const loadReset = () => import('../forgetpassword');
const ResetPasswordPage = lazyPage(() => loadReset().then((m) => m.ResetPasswordPage));
export { _SignInScreenState } from './_SignInScreenState';

/** The curved header: two translucent waved bands with the picture standing over them. */
export function clipShape(m: ScreenMeasures) {
  const { h, w } = m;
  const band1 = h / bySize(m, 4, 3.75, 3.5);
  const band2 = h / bySize(m, 4.5, 4.25, 4);
  const pictureTop = h / bySize(m, 30, 25, 20);
  const pictureBox = { height: h / 3.5, width: w / 3.5 };
  const height = Math.max(band1, band2, pictureTop + pictureBox.height);
  return (
    <div
      className="signin-header"
      style={{ height }}
      data-testid="curved-header"
      // The status bar takes the colour the bands show at the middle of the top edge.
      data-status-bar-colour={bandsColourAt(0.5, [BAND1_OPACITY, BAND2_OPACITY])}
    >
      <ClippedBand id="band1" clipper={new CustomShapeClipper()} width={w} height={band1} opacity={BAND1_OPACITY} />
      <ClippedBand id="band2" clipper={new CustomShapeClipper2()} width={w} height={band2} opacity={BAND2_OPACITY} />
      <div className="signin-picture" style={{ top: pictureTop }}>
        <img
          src={asset('assets/images/login.png')}
          alt=""
          style={{ maxHeight: pictureBox.height, maxWidth: pictureBox.width, objectFit: 'contain' }}
        />
      </div>
    </div>
  );
}

export function SignInScreen() {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () =>
      new _SignInScreenState(
        services,
        nav,
        (uid) => <Home uid={uid} />,
        () => <ResetPasswordPage />,
        SIGN_UP,
      ),
  );
  const m = useScreen();
  useEffect(
    () =>
      whenIdle(() => {
        void loadReset().catch(() => {});
        void loadSignUp().catch(() => {});
        void loadHome().catch(() => {});
      }),
    [],
  );
  if (s.loading) return <Loading />;
  const side = m.w / 12;

  const welcomeTextRow = (
    <h1 className="signin-title" style={{ fontSize: bySize(m, 39, 50, 40), padding: `0 ${side}px` }}>
      {t('Rovanta')}
    </h1>
  );
  const signInTextRow = (
    <p className="signin-subtitle" style={{ fontSize: bySize(m, 20, 17.5, 15), padding: `0 ${side}px` }}>
      {t('Sign in to user account')}
    </p>
  );
  const form = (
    <form
      className="signin-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        page.signIn();
      }}
      style={{ margin: `${m.h / 40}px ${side}px 0`, gap: `${m.h / 60}px` }}
    >
      <OutlinedField
        label={t('Email')}
        // A text field with the e-mail keyboard: an e-mail field would drop leading and trailing
        // spaces, and the address goes as typed.
        inputMode="email"
        autoComplete="username"
        value={s.email}
        onChange={(v) => page.setEmail(v)}
        error={s.emailError && t(s.emailError)}
        icon={<Icon name="email" />}
      />
      <OutlinedField
        label={t('Password')}
        type={s.passwordHidden ? 'password' : 'text'}
        autoComplete="current-password"
        value={s.password}
        onChange={(v) => page.setPassword(v)}
        error={s.passwordError && t(s.passwordError)}
        icon={<Icon name="lock" />}
        end={
          <IconButton
            label={t(s.passwordHidden ? 'show password' : 'hide password')}
            onClick={() => page.togglePasswordHidden()}
            edge="end"
          >
            <Icon name={s.passwordHidden ? 'visibility' : 'visibilityOff'} />
          </IconButton>
        }
      />
      <p role="status" className="signin-status">
        {t(s.errorMessage)}
      </p>
      <label className="signin-remember">
        <span className={`signin-check${s.rememberMe ? ' checked' : ''}`}>
          <input
            type="checkbox"
            checked={s.rememberMe}
            onChange={(e) => void page._onChanged(e.currentTarget.checked)}
          />
          <Icon name={s.rememberMe ? 'checkBox' : 'checkBoxBlank'} />
        </span>
        <span className="signin-remember-text">{t('Remember me')}</span>
      </label>
      <div className="signin-actions">
        <button
          type="submit"
          className="r-button signin-submit"
          style={{ width: m.w / bySize(m, 4, 3.75, 3.5), minWidth: 96, fontSize: bySize(m, 14, 14, 12) }}
        >
          {t('SIGN IN')}
        </button>
      </div>
    </form>
  );
  const forgetPassTextRow = (
    <div className="signin-forgot">
      <button type="button" className="r-button signin-link" onClick={() => page.forgotPassword()}>
        {t('Forgot your password')}
      </button>
    </div>
  );
  const signUpTextRow = (
    <div className="signin-signup">
      <span style={{ fontSize: bySize(m, 14, 12, 10) }}>{t("Don't have an account?")}</span>
      <button
        type="button"
        className="r-button signin-link"
        onClick={() => page.signUp()}
        style={{ fontSize: bySize(m, 19, 17, 15) }}
      >
        {t('Sign up')}
      </button>
    </div>
  );

  return (
    <div className="signin">
      {clipShape(m)}
      {welcomeTextRow}
      {signInTextRow}
      {form}
      {forgetPassTextRow}
      <div style={{ height: m.h / 15, flexShrink: 0 }} />
      {signUpTextRow}
    </div>
  );
}

/** The frame the splash page hands over to: no title bar, the sign-in screen as its body. */
export function SignInPage() {
  return <SignInScreen />;
}
