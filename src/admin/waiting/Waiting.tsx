/*
 * Puts the waiting screen together around one `_WaitingState`, whose fields the parts draw and
 * whose methods their buttons call. Confirmations run through the state's own question, while a
 * rejection first passes through the local `useRejecting` state and reaches `page.reject` only
 * with a reason.
 */
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { LoadState, ScreenTitle } from '../widgets';
import { _WaitingState } from './_WaitingState';
import { ConfirmWarning } from './ConfirmWarning';
import { DoneAlert } from './DoneAlert';
import { RejectDialog, useRejecting } from './RejectDialog';
import { WaitingTable } from './WaitingTable';

export function Waiting({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _WaitingState(services));
  // Held here because two siblings share it: the table calls `ask`, and the dialog reads the
  // answer.
  const rejecting = useRejecting();
  // A failed watch sets `error` but leaves `rows` alone, so the table stays below the error.
  // "Nobody is waiting" needs loading finished, no rows and no error.
  return (
    <section aria-label={t('Waiting for confirmation')}>
      <ScreenTitle
        actions={
          <Button variant="contained" disabled={s.selected.size === 0} onClick={() => void page.confirmSelected()}>
            {t('Confirm selected')}
          </Button>
        }
      >
        {t('Waiting for confirmation')}
      </ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <DoneAlert page={page} done={s.done} />
      {!s.loading && s.rows.length === 0 && !s.error && (
        <Typography>{t('Nobody is waiting for confirmation.')}</Typography>
      )}
      {s.rows.length > 0 && <WaitingTable page={page} s={s} now={services.now()} onReject={rejecting.ask} />}
      <RejectDialog asked={rejecting} onReject={(uid, why) => void page.reject(uid, why)} />
      <ConfirmWarning page={page} s={s} />
    </section>
  );
}
