/*
 * Lists the waiting students and turns ticks and buttons into calls on the page state. Ticks only
 * change `selected`, which "Confirm selected" reads later, whereas a row's own Confirm passes just
 * its uid and a row's Reject asks the owner for a reason first. While a write runs, its uid sits
 * in `busy` and the row's buttons are disabled; a failure comes back through `rowErrors` and
 * appears beneath that row.
 */
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { visibleText } from '../../values/visible';
import { registeredText } from '../data';
import type { StudentRow } from '../students/records';
import { VerifiedChip, WriteError } from '../widgets';
import type { _WaitingState, WaitingFields } from './_WaitingState';

/**
 * `WaitingTable` spreads these into its rows as well, so a prop added here reaches `WaitingRow`
 * too.
 */
interface TableProps {
  page: _WaitingState;
  s: WaitingFields;
  /** Now, for "Registered". */
  now: number;
  /** Asks for the reason a student is rejected. */
  onReject: (uid: string, name: string) => void;
}

/** The students waiting, each confirmed or rejected on its own or ticked for "Confirm selected". */
export function WaitingTable(props: TableProps) {
  const { page, s } = props;
  // Comparing sizes is enough because `publish` drops ticks for students who have left the list.
  // With 3 rows, 3 ticks give a checked box, 2 give the indeterminate one and 0 an empty one.
  // `toggleAll` makes the same test to choose between clearing and ticking, so the two must stay
  // in step.
  const all = s.rows.length > 0 && s.selected.size === s.rows.length;
  return (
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
            <WaitingRow key={r.uid} {...props} r={r} />
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * One student can take up two table rows: the data, and the reason of a failed write below it. A
 * new attempt sets the error to an empty string, which removes the second row again. Its `colSpan`
 * of 9 matches the head's cells, the tick box included.
 */
function WaitingRow({ page, s, now, onReject, r }: TableProps & { r: StudentRow }) {
  // The registration time is tested against null, not for being falsy, so a time of 0 still gives
  // 1970-01-01T00:00:00.000Z rather than "unknown". Reject passes the e-mail address when the name
  // is empty, so the dialog's question can still tell whom it is about.
  return (
    <>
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
        <TableCell data-registered={r.registered === null ? 'unknown' : new Date(r.registered).toISOString()}>
          {registeredText(r.registered, now)}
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
            onClick={() => onReject(r.uid, visibleText(r.name || r.email))}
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
    </>
  );
}
