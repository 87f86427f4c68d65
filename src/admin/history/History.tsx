/*
 * Draws the audit trail as a table and changes nothing itself. `_HistoryState` watches the audit
 * collection, turns each stored entry into a row with its wording, sorts the rows and cuts them to
 * `HISTORY_LENGTH`. Each delivery replaces `rows` and `total` together, so the count in the
 * heading text and the table belong to the same snapshot.
 */
import Paper from '@mui/material/Paper';
import { t } from '../../i18n/index';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import { whenText } from '../data';
import type { AdminServices } from '../services';
import { LoadState, ScreenTitle } from '../widgets';
import { _HistoryState, HISTORY_LENGTH } from './_HistoryState';

/**
 * `total` counts the entries before the cut, so 500 entries give the plain sentence and 501 give
 * "the last 500 of 501". "Nothing has been changed yet" also needs loading to be over and no
 * error, because `rows` starts out empty. A watch that fails later leaves the earlier rows in
 * place, so the table can stand below the error.
 */
export function History({ services }: { services: AdminServices; self?: string }) {
  const [, s] = usePageState(() => new _HistoryState(services));
  // Read once per render, so the times of all rows are worded against the same moment.
  const now = services.now();
  // An entry without a time has `at` null and is marked 'unknown'; passed to `new Date`, null
  // would become 1 January 1970. A record equal to its path had no name of its own, so it is kept
  // from browser translation.
  return (
    <section aria-label={t('History')}>
      <ScreenTitle>{t('History')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Typography variant="body2" sx={{ mb: 1 }}>
        {s.total > HISTORY_LENGTH
          ? t('Every change made in the console, newest first (the last {shown} of {n}).', {
              shown: HISTORY_LENGTH,
              n: s.total,
            })
          : t('Every change made in the console, newest first.')}
      </Typography>
      {!s.loading && !s.error && s.rows.length === 0 && <Typography>{t('Nothing has been changed yet.')}</Typography>}
      {s.rows.length > 0 && (
        <TableContainer component={Paper}>
          <Table aria-label={t('History')}>
            <TableHead>
              <TableRow>
                <TableCell>{t('When')}</TableCell>
                <TableCell>{t('Who')}</TableCell>
                <TableCell>{t('Record')}</TableCell>
                <TableCell>{t('What happened')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {s.rows.map((r) => (
                <TableRow key={r.id} data-path={r.path} data-action={r.action}>
                  <TableCell
                    sx={{ whiteSpace: 'nowrap' }}
                    data-time={r.at === null ? 'unknown' : new Date(r.at).toISOString()}
                  >
                    {whenText(r.at, now)}
                  </TableCell>
                  <TableCell>{r.email}</TableCell>
                  <TableCell
                    sx={{ wordBreak: 'break-word' }}
                    title={r.path}
                    translate={r.record === r.path ? 'no' : undefined}
                  >
                    {t(r.record)}
                  </TableCell>
                  <TableCell>
                    {r.what.map((w, i) => (
                      <div key={i}>{t(w)}</div>
                    ))}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </section>
  );
}
