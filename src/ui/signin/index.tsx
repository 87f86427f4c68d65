// The sign-in screen, and SignInPage, the frame the splash page hands over to.
import { lazy, useEffect } from 'react';
import { Box, Button, Checkbox, FormControlLabel, IconButton, Link, Typography } from '@mui/material';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { Loading } from '../../Pages/loading';
import { ResetPasswordPage } from '../forgetpassword';
import { SIGN_UP } from '../../constants/constants';
import { bySize, useScreen, type ScreenMeasures } from '../screen';
import { ClippedBand, CustomShapeClipper, CustomShapeClipper2 } from '../widgets/custom_shape';
import { asset } from '../../assets';
import { whenIdle } from '../../platform/idle';
import { OutlinedField } from '../widgets/OutlinedField';
import { _SignInScreenState, homeOf } from './_SignInScreenState';

// The home screen and everything after it load when first needed, not with the sign-in page, and
// are fetched ahead once the sign-in page is idle.
const loadHome = () => import('../../Pages/home');
const Home = lazy(() => loadHome().then((m) => ({ default: m.Home })));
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
    <Box sx={{ position: 'relative', width: '100%', height, flexShrink: 0 }} data-testid="curved-header">
      <ClippedBand id="band1" clipper={new CustomShapeClipper()} width={w} height={band1} opacity={0.75} />
      <ClippedBand id="band2" clipper={new CustomShapeClipper2()} width={w} height={band2} opacity={0.5} />
      <Box sx={{ position: 'absolute', top: pictureTop, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
        <img
          src={asset('assets/images/login.png')}
          alt=""
          style={{ maxHeight: pictureBox.height, maxWidth: pictureBox.width, objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
}

export function SignInScreen() {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () => new _SignInScreenState(services, nav, homeOf(Home), () => <ResetPasswordPage />, SIGN_UP),
  );
  const m = useScreen();
  useEffect(() => whenIdle(() => void loadHome().catch(() => {})), []);
  if (s.loading) return <Loading />;
  const side = m.w / 12;

  const welcomeTextRow = (
    <Typography
      component="h1"
      sx={{ fontWeight: 'bold', fontSize: bySize(m, 39, 50, 40), textAlign: 'left', px: `${side}px`, lineHeight: 1.2 }}
    >
      Rovanta
    </Typography>
  );
  const signInTextRow = (
    <Typography sx={{ fontWeight: 200, fontSize: bySize(m, 20, 17.5, 15), textAlign: 'left', px: `${side}px` }}>
      Sign in to user account
    </Typography>
  );
  const form = (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        page.signIn();
      }}
      sx={{ mx: `${side}px`, mt: `${m.h / 40}px`, display: 'flex', flexDirection: 'column', gap: `${m.h / 60}px` }}
    >
      <OutlinedField
        label="Email"
        // A text field with the e-mail keyboard: an e-mail field would drop leading and trailing
        // spaces, and the address goes as typed.
        inputMode="email"
        autoComplete="username"
        value={s.email}
        onChange={(v) => page.setEmail(v)}
        error={s.emailError}
        icon={<EmailOutlined />}
      />
      <OutlinedField
        label="Password"
        type={s.passwordHidden ? 'password' : 'text'}
        autoComplete="current-password"
        value={s.password}
        onChange={(v) => page.setPassword(v)}
        error={s.passwordError}
        icon={<LockOutlined />}
        end={
          <IconButton
            aria-label={s.passwordHidden ? 'show password' : 'hide password'}
            onClick={() => page.togglePasswordHidden()}
            edge="end"
          >
            {s.passwordHidden ? <Visibility /> : <VisibilityOff />}
          </IconButton>
        }
      />
      <Typography role="status" sx={{ color: '#F44336', fontSize: 14, minHeight: 20 }}>
        {s.errorMessage}
      </Typography>
      <FormControlLabel
        control={<Checkbox checked={s.rememberMe} onChange={(e) => void page._onChanged(e.target.checked)} />}
        label="Remember me"
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          type="submit"
          sx={{
            width: m.w / bySize(m, 4, 3.75, 3.5),
            minWidth: 96,
            borderRadius: '30px',
            color: '#FFFFFF',
            fontSize: bySize(m, 14, 14, 12),
            py: 1.2,
            background: 'linear-gradient(to right, #90CAF9, #448AFF)',
          }}
        >
          SIGN IN
        </Button>
      </Box>
    </Box>
  );
  const forgetPassTextRow = (
    <Box sx={{ textAlign: 'center', mt: 2 }}>
      <Link
        component="button"
        type="button"
        underline="none"
        sx={{ fontSize: 12, color: '#757575' }}
        onClick={() => page.forgotPassword()}
      >
        Forgot your password
      </Link>
    </Box>
  );
  const signUpTextRow = (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 0.5, pb: 3 }}>
      <Typography component="span" sx={{ fontSize: bySize(m, 14, 12, 10) }}>
        Don&apos;t have an account?
      </Typography>
      <Link
        component="button"
        type="button"
        underline="none"
        onClick={() => page.signUp()}
        sx={{ fontWeight: 800, color: '#90CAF9', fontSize: bySize(m, 19, 17, 15) }}
      >
        Sign up
      </Link>
    </Box>
  );

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      {clipShape(m)}
      {welcomeTextRow}
      {signInTextRow}
      {form}
      {forgetPassTextRow}
      <Box sx={{ height: m.h / 15, flexShrink: 0 }} />
      {signUpTextRow}
    </Box>
  );
}

/** The frame the splash page hands over to: no title bar, the sign-in screen as its body. */
export function SignInPage() {
  return <SignInScreen />;
}
