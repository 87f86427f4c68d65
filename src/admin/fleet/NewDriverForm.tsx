/*
 * Collects a new driver's details in the page's state and shows the outcome. Submitting runs
 * createDriver, which checks the input, makes the account, then writes the Staff record and the
 * Drivers record in that order. On success the e-mail and name are emptied but the line is kept
 * for the next driver.
 */
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { WriteError } from '../widgets';
import type { _FleetState, FleetFields } from './_FleetState';
import { LineSelect } from './LineSelect';

/** A new driver's account: its e-mail, name and line; its password is shown once, when made. */
export function NewDriverForm({ page, s }: { page: _FleetState; s: FleetFields }) {
  // The button waits for the lines because the chosen one is checked against them. The password
  // lives in s.created alone: closing the alert or starting another account clears it, so it must
  // be noted first.
  return (
    <Paper
      sx={{ p: 2, flex: '1 1 420px' }}
      component="form"
      aria-label={t('New driver account')}
      onSubmit={(e) => {
        // Keeps the browser from reloading the page on submit, which would lose the typed values.
        e.preventDefault();
        void page.createDriver();
      }}
    >
      <Typography variant="h6" component="h3">
        {t('New driver account')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
        <TextField
          size="small"
          label={t('Driver e-mail')}
          type="email"
          value={s.newDriver.email}
          onChange={(e) => page.setNewDriver({ email: e.target.value })}
        />
        <TextField
          size="small"
          label={t('Driver name')}
          value={s.newDriver.name}
          onChange={(e) => page.setNewDriver({ name: e.target.value })}
        />
        <LineSelect
          label={t('Driver line')}
          lines={s.lines}
          value={s.newDriver.line}
          onChange={(line) => page.setNewDriver({ line })}
        />
      </Box>
      <Button type="submit" variant="contained" disabled={s.creating || !s.linesLoaded}>
        {t('Create driver account')}
      </Button>
      <WriteError text={s.createError} />
      {s.created && (
        <Alert severity="success" sx={{ mt: 1 }} onClose={page.dismissCreated}>
          {t('Account {email} made. Its password, shown only now:', { email: s.created.email })}{' '}
          <strong translate="no">{s.created.password}</strong>
        </Alert>
      )}
    </Paper>
  );
}
