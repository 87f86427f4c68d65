import Alert from '@mui/material/Alert';
import { t } from '../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { _AdminSignInState, AdminSignInFields } from './_AdminSignInState';

export function AdminSignIn({ state, fields }: { state: _AdminSignInState; fields: AdminSignInFields }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper
        component="form"
        sx={{ p: 4, width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          e.preventDefault();
          void state.signIn();
        }}
      >
        <Typography variant="h5" component="h1">
          {t('Rovanta administration')}
        </Typography>
        <TextField
          label={t('Email')}
          type="email"
          autoComplete="username"
          value={fields.email}
          onChange={(e) => state.setEmail(e.target.value)}
        />
        <TextField
          label={t('Password')}
          type="password"
          autoComplete="current-password"
          value={fields.password}
          onChange={(e) => state.setPassword(e.target.value)}
        />
        {fields.error && (
          <Alert severity="error" role="alert">
            {t(fields.error)}
          </Alert>
        )}
        {fields.notice && (
          <Alert severity="info" role="status">
            {t(fields.notice)}
          </Alert>
        )}
        <Button type="submit" variant="contained" disabled={fields.busy}>
          {t('SIGN IN')}
        </Button>
        <Button type="button" disabled={fields.busy} onClick={() => void state.forgotPassword()}>
          {t('Forgot your password?')}
        </Button>
      </Paper>
    </Box>
  );
}
