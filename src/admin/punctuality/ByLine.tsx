/*
 * Draws the by-line figures from `s.lines` twice over: as memoised categories and series handed to
 * `BarChart`, and as table rows in the same order. It holds no state of its own. A click on a row
 * goes to `page.pick`, which stores the line key, and the choice comes back through `s.line` to
 * mark the selected row.
 */
import { useMemo } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { ACCURACY_BUCKETS } from '../../live/accuracy';
import { BarChart } from './BarChart';
import type { _PunctualityState, PunctualityFields } from './_PunctualityState';
import { BUCKET_COLOURS, lineName, minText, ON_TIME, pct, pctText } from './figures';

/** The week's lines side by side: a chart, and a table whose row picks the line shown by station. */
export function ByLine({ page, s }: { page: _PunctualityState; s: PunctualityFields }) {
  // Memoised because `BarChart` redraws whenever the identity of its categories or series changes;
  // a fresh array on each render would redraw the canvas every time.
  const lineCats = useMemo(() => s.lines.map((l) => t('ID#{line}', { line: l.line })), [s.lines]);
  // Values are matched to categories by position, so this must walk `s.lines` in the same order as
  // `lineCats`. Colours are also paired by index: a bucket added to `ACCURACY_BUCKETS` needs an
  // entry at the same place in `BUCKET_COLOURS`, which the `!` does not check at run time.
  const lineSeries = useMemo(
    () => [
      { label: t('On time'), values: s.lines.map((l) => pct(l.onTime)), colour: ON_TIME },
      ...ACCURACY_BUCKETS.map((b, i) => ({
        label: t('Predictions right, {n} min before', { n: b.id }),
        values: s.lines.map((l) => pct(l.buckets[b.id])),
        colour: BUCKET_COLOURS[i]!,
      })),
    ],
    [s.lines],
  );
  // `minWidth: 0` lets both panels shrink below their content's width, so the unwrapped table
  // scrolls inside its own panel. In the data attributes `?? ''` replaces only a missing figure,
  // leaving an empty attribute; a figure of 0 stays "0".
  return (
    <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
      <Paper sx={{ p: 2, flex: 4, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3">
          {t('By line')}
        </Typography>
        <BarChart
          label={t('On time and predictions right, by line')}
          categories={lineCats}
          series={lineSeries}
          max={100}
          unit="%"
        />
      </Paper>
      <Paper sx={{ p: 2, flex: 3, minWidth: 0, overflowX: 'auto' }}>
        <Table size="small" aria-label={t('Lines')} sx={{ '& td, & th': { whiteSpace: 'nowrap' } }}>
          <TableHead>
            <TableRow>
              <TableCell>{t('Line')}</TableCell>
              <TableCell align="right">{t('Trips')}</TableCell>
              <TableCell align="right">{t('On time')}</TableCell>
              <TableCell align="right">{t('Mean delay')}</TableCell>
              <TableCell align="right">{t('Score')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {s.lines.map((l) => (
              <TableRow
                key={l.line}
                data-line={l.line}
                selected={l.line === s.line}
                hover
                onClick={() => page.pick(l.line)}
                sx={{ cursor: 'pointer' }}
              >
                <TableCell>{lineName(s, l.line)}</TableCell>
                <TableCell align="right">{l.trips}</TableCell>
                <TableCell align="right" data-on-time={pct(l.onTime) ?? ''}>
                  {pctText(l.onTime)}
                </TableCell>
                <TableCell align="right">{minText(l.meanDelayMin)}</TableCell>
                <TableCell align="right" data-score={pct(l.score) ?? ''}>
                  {pctText(l.score)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
    </Box>
  );
}
