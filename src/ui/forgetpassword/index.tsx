// The password-reset page: one address, checked on Submit; the request is sent and the page
// closes at once, whatever the outcome.
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { asset } from '../../assets';
import { OutlinedField } from '../widgets/OutlinedField';
import { _ResetPasswordPageState } from './_ResetPasswordPageState';

export { _ResetPasswordPageState } from './_ResetPasswordPageState';

export function ResetPasswordPage() {
  const { backend } = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _ResetPasswordPageState(backend.auth, nav));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#000' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          page.submit();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          gap: 2,
        }}
      >
        <img src={asset('assets/images/lock.png')} alt="" width={200} height={200} />
        <Typography component="h1" sx={{ fontSize: 32, fontWeight: 500, textAlign: 'center' }}>
          Forgot your password?
        </Typography>
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>The text message will be sent to this email</Typography>
        <OutlinedField
          label="Email"
          // A text field with the e-mail keyboard: an e-mail field would drop leading and trailing
          // spaces, and the address goes as typed.
          inputMode="email"
          value={s.email}
          onChange={(v) => page.setEmail(v)}
          error={s.emailError}
          icon={<EmailOutlined />}
        />
        <Button
          type="submit"
          fullWidth
          sx={{
            height: 60,
            borderRadius: '6px',
            color: '#FFFFFF',
            fontWeight: 'bold',
            fontSize: 20,
            textTransform: 'none',
            background: 'linear-gradient(to bottom right, #448AFF 30%, #2196F3)',
          }}
        >
          Submit
        </Button>
      </Box>
    </Box>
  );
}
