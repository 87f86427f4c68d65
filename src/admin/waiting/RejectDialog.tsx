/*
 * Collects the reason for a rejection before anything is written. The hook holds the student and
 * the typed text, and its owner passes `ask` to whatever starts a rejection and the whole object
 * to the dialog. The dialog writes nothing itself: it closes and hands the uid and reason to
 * `onReject`.
 */
import { useState } from 'react';
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

/** The student asked about, and the reason typed so far. */
export function useRejecting() {
  // Null means the dialog is closed. The uid and name are kept from the moment of asking, so a
  // change in the live list does not alter whom the question is about.
  const [rejecting, setRejecting] = useState<{ uid: string; name: string } | null>(null);
  const [why, setWhy] = useState('');
  const ask = (uid: string, name: string) => {
    // `close` leaves the text in place, so it is cleared here; otherwise the next student would
    // start with the previous one's reason.
    setWhy('');
    setRejecting({ uid, name });
  };
  return { rejecting, why, setWhy, ask, close: () => setRejecting(null) };
}

/** "Reject …?": a rejection needs its reason, kept with the record. */
export function RejectDialog(props: {
  asked: ReturnType<typeof useRejecting>;
  onReject: (uid: string, why: string) => void;
}) {
  const { rejecting, why, setWhy, close } = props.asked;
  return (
    <Dialog open={rejecting !== null} onClose={close} aria-labelledby="reject-title">
      <DialogTitle id="reject-title">{t('Reject {name}?', { name: rejecting?.name ?? '' })}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          {t('The student stays out of the app for good. The reason is kept with the record for other administrators.')}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label={t('Reason')}
          value={why}
          onChange={(e) => setWhy(e.target.value)}
          error={rejecting !== null && why.trim() === ''}
          helperText={why.trim() === '' ? t('A reason is needed.') : ' '}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('Cancel')}</Button>
        <Button
          color="error"
          variant="contained"
          disabled={why.trim() === ''}
          onClick={() => {
            const target = rejecting;
            close();
            // The reason goes out as typed; `_WaitingState.reject` trims it before storing.
            if (target) props.onReject(target.uid, why);
          }}
        >
          {t('Reject')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
