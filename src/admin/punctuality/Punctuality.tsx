import { useMemo } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { ACCURACY_BUCKETS } from '../../live/accuracy';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { download, LoadState, ScreenTitle } from '../widgets';
import { BarChart } from './BarChart';
import { formatDate } from '../../i18n/dates';
import { atTimeOfDay } from '../../timeZone';
import { _PunctualityState, sundayOf } from './_PunctualityState';
import type { Figures } from './punctuality';

const pct = (x: number | null) => (x === null ? null : Math.round(x * 1000) / 10);
const pctText = (x: number | null) => (x === null ? '–' : `${pct(x)} %`);
const minText = (x: number | null) =>
  x === null ? '–' : t('{delay} min', { delay: `${x >= 0 ? '+' : ''}${x.toFixed(1)}` });
/** "Monday": the weekday of a YYYY-MM-DD date, in the page's language. */
const weekday = (date: string) => {
  const [year, month, day] = date.split('-').map(Number);
  return formatDate(atTimeOfDay({ year: year!, month: month!, day: day! }, 12, 0), { weekday: 'long' }, '', 'en-US');
};
const BUCKET_COLOURS = ['#1b5e20', '#43a047', '#9ccc65', '#dce775'];
const ON_TIME = '#1565c0';
const DELAY = '#ef6c00';

function FigureCells({ f }: { f: Figures }) {
  return (
    <>
      <TableCell align="right">{f.seen}</TableCell>
      <TableCell align="right" data-on-time={pct(f.onTime) ?? ''}>
        {pctText(f.onTime)}
      </TableCell>
      <TableCell align="right">{minText(f.meanDelayMin)}</TableCell>
      {ACCURACY_BUCKETS.map((b) => (
        <TableCell key={b.id} align="right">
          {pctText(f.buckets[b.id])}
        </TableCell>
      ))}
      <TableCell align="right" data-score={pct(f.score) ?? ''}>
        {pctText(f.score)}
      </TableCell>
    </>
  );
}

function FigureHead({ first }: { first: string }) {
  return (
    <TableHead>
      <TableRow>
        <TableCell>{t(first)}</TableCell>
        <TableCell align="right">{t('Departures')}</TableCell>
        <TableCell align="right">{t('On time')}</TableCell>
        <TableCell align="right">{t('Mean delay')}</TableCell>
        {ACCURACY_BUCKETS.map((b) => (
          <TableCell key={b.id} align="right">
            {t('Right {n} min', { n: b.id })}
          </TableCell>
        ))}
        <TableCell align="right">{t('Score')}</TableCell>
      </TableRow>
    </TableHead>
  );
}

export function Punctuality({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _PunctualityState(services));
  const name = (line: string) => `${t('ID#{line}', { line })}${s.names.get(line) ? ` ${s.names.get(line)}` : ''}`;
  const chosen = s.lines.find((l) => l.line === s.line);
  const lineCats = useMemo(() => s.lines.map((l) => t('ID#{line}', { line: l.line })), [s.lines]);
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
  const stationCats = useMemo(
    () => (chosen?.stations ?? []).map((st) => `${st.direction === 'return' ? '↩ ' : ''}${st.station}`),
    [chosen],
  );
  const stationOnTime = useMemo(
    () => [{ label: t('On time'), values: (chosen?.stations ?? []).map((st) => pct(st.onTime)), colour: ON_TIME }],
    [chosen],
  );
  const stationDelay = useMemo(
    () => [
      {
        label: t('Mean delay at leaving'),
        values: (chosen?.stations ?? []).map((st) =>
          st.meanDelayMin === null ? null : Math.round(st.meanDelayMin * 10) / 10,
        ),
        colour: DELAY,
      },
    ],
    [chosen],
  );
  return (
    <section aria-label={t('Punctuality')}>
      <ScreenTitle
        actions={
          <Button disabled={s.lines.length === 0} onClick={() => download(`punctuality-${s.week}.csv`, page.csv())}>
            {t('Export CSV')}
          </Button>
        }
      >
        {t('Punctuality')}
      </ScreenTitle>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2 }}>
        <Button onClick={() => page.step(-1)} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
          {t('Previous week')}
        </Button>
        <TextField
          size="small"
          type="date"
          label={t('Week of')}
          value={s.week}
          onChange={(e) => page.showWeekOf(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button onClick={() => page.step(1)} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
          {t('Next week')}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {t(
            '{monday} {from} to {sunday} {to}. On time: left no earlier than 1 min before and no later than 5 min after the timetable.',
            { monday: weekday(s.week), from: s.week, sunday: weekday(sundayOf(s.week)), to: sundayOf(s.week) },
          )}
        </Typography>
      </Box>
      <LoadState loading={s.loading} error={s.error} />
      {!s.loading && !s.error && s.lines.length === 0 && (
        <Typography>{t('No trips were recorded in this week.')}</Typography>
      )}
      {s.lines.length > 0 && (
        <>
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
                      <TableCell>{name(l.line)}</TableCell>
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
          {chosen && (
            <Paper sx={{ p: 2 }}>
              <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 1 }}>
                <Typography variant="subtitle1" component="h3">
                  {t('By station')}
                </Typography>
                <ToggleButtonGroup
                  size="small"
                  exclusive
                  value={s.line}
                  onChange={(_, v: string | null) => v && page.pick(v)}
                  aria-label={t('Line')}
                >
                  {s.lines.map((l) => (
                    <ToggleButton key={l.line} value={l.line}>
                      {t('ID#{line}', { line: l.line })}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              </Box>
              <Box sx={{ display: 'flex', gap: 2 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <BarChart
                    label={t('On time by station, {line}', { line: name(chosen.line) })}
                    categories={stationCats}
                    series={stationOnTime}
                    max={100}
                    unit="%"
                    height={180}
                  />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <BarChart
                    label={t('Mean delay by station, {line}', { line: name(chosen.line) })}
                    categories={stationCats}
                    series={stationDelay}
                    unit={t('min')}
                    height={180}
                  />
                </Box>
              </Box>
              <Table size="small" aria-label={t('Stations of {line}', { line: name(chosen.line) })}>
                <FigureHead first="Station" />
                <TableBody>
                  {chosen.stations.map((st) => (
                    <TableRow
                      key={`${st.direction}|${st.station}`}
                      data-station={st.station}
                      data-direction={st.direction}
                    >
                      <TableCell>
                        {st.direction === 'return' ? t('{station} (return)', { station: st.station }) : st.station}
                      </TableCell>
                      <FigureCells f={st} />
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Paper>
          )}
        </>
      )}
    </section>
  );
}
