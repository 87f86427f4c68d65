/*
 * Asks the question that `_WaitingState` holds open before it writes a confirmation. The state
 * keeps the uids to write apart from what is displayed here, so "yes" confirms the whole pending
 * set and not just the students listed as unverified.
 */
import { t } from '../../i18n/index';
import Typography from '@mui/material/Typography';
import { visibleText } from '../../values/visible';
import { ConfirmDialog } from '../widgets';
import { students, type _WaitingState, type WaitingFields } from './_WaitingState';

/** The second "yes" of a confirmation: how many it lets in, and whose mailbox is not verified. */
export function ConfirmWarning({ page, s }: { page: _WaitingState; s: WaitingFields }) {
  // Three cases share the dialog. Three ticked students with no unverified mailbox give "Confirm 3
  // students?" and `safe`; with one unverified among them the list appears too and `safe` is
  // false. A single row's confirmation leaves `confirmCount` null, so only the mailbox title and
  // list show.
  return (
    <ConfirmDialog
      open={page.asking}
      title={t(s.confirmCount !== null ? `Confirm ${students(s.confirmCount)}?` : 'Mailbox not verified')}
      yes={t(s.confirmCount !== null ? `Confirm ${students(s.confirmCount)}` : 'Confirm anyway')}
      onYes={() => void page.confirmAnyway()}
      onNo={page.cancelWarning}
      safe={s.confirmCount !== null && !s.unverifiedWarning}
    >
      {s.confirmCount !== null && (
        <Typography sx={{ mb: 1 }}>
          {t(
            `${students(s.confirmCount)} can use the app as soon as they are confirmed. Undo sets them back to waiting.`,
          )}
        </Typography>
      )}
      {s.unverifiedWarning && (
        <>
          <Typography>
            {t(
              'These addresses have not been verified by their owners, so the account may not belong to the student it names:',
            )}
          </Typography>
          <ul>
            {s.unverifiedWarning.map((r) => (
              <li key={r.uid} translate="no">
                {visibleText(r.name)} ({visibleText(r.email)})
              </li>
            ))}
          </ul>
        </>
      )}
    </ConfirmDialog>
  );
}
