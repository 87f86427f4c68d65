import { Fragment, useEffect, useRef, useState } from 'react';
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import { registeredText } from '../data';
import type { AdminServices } from '../services';
import { ConfirmDialog, LoadState, ScreenTitle, VerifiedChip, WriteError } from '../widgets';
import { _WaitingState, students } from './_WaitingState';
import { visibleText } from '../../values/visible';

export function Waiting({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _WaitingState(services));
  const [rejecting, setRejecting] = useState<{ uid: string; name: string } | null>(null);
  const [why, setWhy] = useState('');
  const all = s.rows.length > 0 && s.selected.size === s.rows.length;
  // The row confirmed leaves the list: the focus goes to what was done (and its Undo), not to the page's top.
  const doneRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (s.done) doneRef.current?.focus();
  }, [s.done]);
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
      {s.done && (
        <Alert
          ref={doneRef}
          tabIndex={-1}
          severity="success"
          role="status"
          sx={{ mb: 2 }}
          onClose={page.dismissDone}
          action={
            s.done.undo.length > 0 ? (
              <Button color="inherit" size="small" onClick={() => void page.undo()}>
                {t('Undo')}
              </Button>
            ) : undefined
          }
        >
          {t(s.done.text)}
        </Alert>
      )}
      {!s.loading && s.rows.length === 0 && !s.error && (
        <Typography>{t('Nobody is waiting for confirmation.')}</Typography>
      )}
      {s.rows.length > 0 && (
        <TableContainer component={Paper}>
          <Table aria-label={t('Students waiting for confirmation')}>
            <TableHead>
              <TableRow>
                <TableCell padding="checkbox">
                  <Checkbox
                    checked={all}
                    indeterminate={s.selected.size > 0 && !all}
                    onChange={page.toggleAll}
                    slotProps={{ input: { 'aria-label': t('Select all') } }}
                  />
                </TableCell>
                <TableCell>{t('Name')}</TableCell>
                <TableCell>{t('E-mail')}</TableCell>
                <TableCell>{t('Student id')}</TableCell>
                <TableCell>{t('Department')}</TableCell>
                <TableCell>{t('Line')}</TableCell>
                <TableCell>{t('Level')}</TableCell>
                <TableCell>{t('Registered')}</TableCell>
                <TableCell align="right">{t('Actions')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {s.rows.map((r) => (
                <Fragment key={r.uid}>
                  <TableRow data-uid={r.uid} aria-label={r.email}>
                    <TableCell padding="checkbox">
                      <Checkbox
                        checked={s.selected.has(r.uid)}
                        onChange={() => page.toggle(r.uid)}
                        slotProps={{ input: { 'aria-label': t('Select {email}', { email: r.email }) } }}
                      />
                    </TableCell>
                    <TableCell translate="no">{visibleText(r.name)}</TableCell>
                    <TableCell>
                      <span translate="no">{visibleText(r.email)}</span> <VerifiedChip verified={r.verified} />
                    </TableCell>
                    <TableCell translate="no">{visibleText(r.studentId)}</TableCell>
                    <TableCell translate="no">{visibleText(r.department)}</TableCell>
                    <TableCell translate="no">{visibleText(r.line)}</TableCell>
                    <TableCell>{t(visibleText(r.level))}</TableCell>
                    <TableCell
                      data-registered={r.registered === null ? 'unknown' : new Date(r.registered).toISOString()}
                    >
                      {registeredText(r.registered, services.now())}
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      <Button
                        variant="contained"
                        size="small"
                        disabled={s.busy.has(r.uid)}
                        onClick={() => void page.confirm([r.uid])}
                      >
                        {t('Confirm')}
                      </Button>{' '}
                      <Button
                        color="error"
                        size="small"
                        disabled={s.busy.has(r.uid)}
                        onClick={() => {
                          setWhy('');
                          setRejecting({ uid: r.uid, name: visibleText(r.name || r.email) });
                        }}
                      >
                        {t('Reject')}
                      </Button>
                    </TableCell>
                  </TableRow>
                  {s.rowErrors[r.uid] && (
                    <TableRow>
                      <TableCell colSpan={9}>
                        <WriteError text={s.rowErrors[r.uid]} />
                      </TableCell>
                    </TableRow>
                  )}
                </Fragment>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <Dialog open={rejecting !== null} onClose={() => setRejecting(null)} aria-labelledby="reject-title">
        <DialogTitle id="reject-title">{t('Reject {name}?', { name: rejecting?.name ?? '' })}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            {t(
              'The student stays out of the app for good. The reason is kept with the record for other administrators.',
            )}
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
          <Button onClick={() => setRejecting(null)}>{t('Cancel')}</Button>
          <Button
            color="error"
            variant="contained"
            disabled={why.trim() === ''}
            onClick={() => {
              const target = rejecting;
              setRejecting(null);
              if (target) void page.reject(target.uid, why);
            }}
          >
            {t('Reject')}
          </Button>
        </DialogActions>
      </Dialog>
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
    </section>
  );
}
