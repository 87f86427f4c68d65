// The "Send password reset mail" button of a staff account's row, with its question.
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { _StaffResetState } from './_StaffResetState';

/**
 * Takes the uid and the texts from the staff row; name may be empty, and the question then speaks
 * of "this account" instead.
 */
export function StaffReset(props: { services: AdminServices; uid: string; name: string; email: string }) {
  const { services, uid, name, email } = props;
  // This state belongs to one row's button and is separate from the fleet page's state, so the
  // question, progress and errors of one account do not show at another.
  const [state, s] = usePageState(() => new _StaffResetState(services, uid, email));
  // The success message stands outside the dialog, so it can be read once the dialog is closed,
  // while errors show inside it, next to the address. Send stays disabled until s.email holds an
  // address, so the administrator sees where the mail goes before sending, and again while
  // s.sending is true, which keeps a second click from sending twice.
  return (
    <>
      <Button size="small" onClick={() => void state.ask()}>
        {t('Send password reset mail')}
      </Button>
      {s.sent && (
        <Alert severity="success" role="status" sx={{ mt: 1 }}>
          {t(s.sent)}
        </Alert>
      )}
      <Dialog open={s.open} onClose={state.cancel} aria-labelledby="reset-title">
        <DialogTitle id="reset-title">
          {name
            ? t('Send a password reset mail to {name}?', { name })
            : t('Send a password reset mail to this account?')}
        </DialogTitle>
        <DialogContent>
          {s.finding && <Typography>{t('Finding the account’s address…')}</Typography>}
          {s.email && (
            <Typography>
              {t('The mail goes to the account’s own address,')} <strong translate="no">{s.email}</strong>.
            </Typography>
          )}
          {s.error && (
            <Alert severity="error" role="alert" sx={{ mt: 1 }}>
              {t(s.error)}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={state.cancel}>{t('Cancel')}</Button>
          <Button variant="contained" disabled={s.sending || !s.email} onClick={() => void state.send()}>
            {t('Send')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
