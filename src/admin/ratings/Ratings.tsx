/*
 * Draws one table row per driver from the fields of a _RatingsState, which does the loading and
 * counting; only formatting happens here. The rate is the stored value, while the count and the
 * bars come from the ratings themselves, so the two need not agree. A failure of the driver list
 * shows above the table, a failure of one driver's ratings in that driver's row.
 */
import Paper from '@mui/material/Paper';
import { t } from '../../i18n/index';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { LoadState, ScreenTitle } from '../widgets';
import { _RatingsState, type DriverRatings } from './_RatingsState';

/** Five bars, one per mark, as tall as their share of the ratings. */
function Spread({ d }: { d: DriverRatings }) {
  // The floor of 1 avoids 0 / 0 for a driver without counted ratings; the bars then have height 0.
  const most = Math.max(1, ...d.spread);
  return (
    <svg width={130} height={44} role="img" aria-label={t('Ratings 1 to 5: {counts}', { counts: d.spread.join(', ') })}>
      {d.spread.map((n, i) => {
        // Heights are relative to the largest count, not the total: counts 0, 1, 2, 4, 3 give 0,
        // 8, 15, 30 and 23. SVG's y grows downwards, so the bar starts at 32 - h to stand on the
        // line at 32.
        const h = Math.round((n / most) * 30);
        // The position is a stable key because the five marks never change order. The last bar
        // runs from 106 to 126, inside the width of 130.
        return (
          <g key={i}>
            <rect x={i * 26 + 2} y={32 - h} width={20} height={h} fill="#1976D2" />
            <text x={i * 26 + 12} y={43} fontSize={10} textAnchor="middle">
              {i + 1}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * An empty rate shows as a dash, numeric text gets two decimals ("4.3" reads "4.30", "0" reads
 * "0.00"), and other text stands as stored.
 */
export function Ratings({ services }: { services: AdminServices; self?: string }) {
  const [, s] = usePageState(() => new _RatingsState(services));
  return (
    <section aria-label={t('Ratings')}>
      <ScreenTitle>{t('Ratings')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Paper>
        <Table aria-label={t('Ratings by driver')}>
          <TableHead>
            <TableRow>
              <TableCell>{t('Driver')}</TableCell>
              <TableCell>{t('Line')}</TableCell>
              <TableCell>{t('Rate')}</TableCell>
              <TableCell>{t('Ratings')}</TableCell>
              <TableCell>{t('Spread')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {s.drivers.map((d) => (
              <TableRow key={d.id}>
                <TableCell>{d.name}</TableCell>
                <TableCell>{d.line}</TableCell>
                <TableCell>
                  {!d.rate ? '—' : Number.isFinite(Number(d.rate)) ? Number(d.rate).toFixed(2) : d.rate}
                </TableCell>
                <TableCell>
                  {d.count}
                  {d.dated ? ' (last 30 days)' : ''}
                  {d.error && <Typography color="error">{t(d.error)}</Typography>}
                </TableCell>
                <TableCell>
                  <Spread d={d} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {t('Ratings stored without a time count in full: the rating page records none.')}
      </Typography>
    </section>
  );
}
