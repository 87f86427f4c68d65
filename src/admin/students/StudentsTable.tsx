/*
 * Draws the rows of `shown` in the order given and hands a click back to the page state. That
 * state, not the table, decides what follows: while the open student has unsaved edits, a switch
 * to another one is held for a question. The highlighted row follows `s.open`, so it moves only
 * once the state has really changed. The standing in the last column is worked out by `status`,
 * where a rejection outranks "confirm".
 */
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { visibleText } from '../../values/visible';
import type { StudentRow } from './records';
import { status } from './status';
import type { _StudentsState, StudentsFields } from './_StudentsState';

/** The students the search finds, each opened by a click. */
export function StudentsTable(props: { page: _StudentsState; s: StudentsFields; shown: readonly StudentRow[] }) {
  const { page, s, shown } = props;
  // The name button gives the keyboard the same action as a click on the row, and "(no name)"
  // keeps it labelled when the name is empty. The empty-result row waits for `loading` to end, so
  // the first load does not claim that nothing matches. Its `colSpan` of 6 has to follow the
  // number of head cells.
  return (
    <TableContainer component={Paper} sx={{ flex: '2 1 560px' }}>
      <Table aria-label={t('Students')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('Name')}</TableCell>
            <TableCell>{t('E-mail')}</TableCell>
            <TableCell>{t('Student id')}</TableCell>
            <TableCell>{t('Line')}</TableCell>
            <TableCell>{t('Level')}</TableCell>
            <TableCell>{t('Status')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {shown.map((r) => (
            <TableRow
              key={r.uid}
              hover
              selected={r.uid === s.open}
              onClick={() => page.chooseStudent(r.uid)}
              sx={{ cursor: 'pointer' }}
            >
              <TableCell>
                <Button
                  size="small"
                  sx={{ textTransform: 'none' }}
                  onClick={() => page.chooseStudent(r.uid)}
                  aria-label={t('Open {email}', { email: r.email })}
                >
                  {r.name ? visibleText(r.name) : t('(no name)')}
                </Button>
              </TableCell>
              <TableCell>{visibleText(r.email)}</TableCell>
              <TableCell>{visibleText(r.studentId)}</TableCell>
              <TableCell>{visibleText(r.line)}</TableCell>
              <TableCell>{t(visibleText(r.level))}</TableCell>
              <TableCell>{t(status(r))}</TableCell>
            </TableRow>
          ))}
          {shown.length === 0 && !s.loading && (
            <TableRow>
              <TableCell colSpan={6}>{t('No student matches.')}</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
