/*
 * Shows one line's figures for each station and direction, as two charts above a table, all
 * following the order of `chosen.stations`. The toggle buttons and the rows of the by-line table
 * set the same `line` field through `page.pick`, so the two views move together. The parent looks
 * up `chosen` from that field and passes it down, and nothing is fetched when the line changes.
 */
import { useMemo } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { BarChart } from './BarChart';
import type { _PunctualityState, PunctualityFields } from './_PunctualityState';
import { DELAY, FigureCells, FigureHead, lineName, ON_TIME, pct } from './figures';
import type { LinePunctuality } from './punctuality';

/** The chosen line station by station, both directions: two charts and the table of figures. */
export function ByStation(props: { page: _PunctualityState; s: PunctualityFields; chosen: LinePunctuality }) {
  const { page, s, chosen } = props;
  // Computed once so that the table's label and both chart labels name the line alike.
  const name = lineName(s, chosen.line);
  // An exclusive toggle group reports null when the pressed button is clicked again; `v &&`
  // ignores that, so a line stays chosen. Row keys join direction and station because the same
  // station can appear on the way out and on the way back.
  return (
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
      <StationCharts chosen={chosen} name={name} />
      <Table size="small" aria-label={t('Stations of {line}', { line: name })}>
        <FigureHead first="Station" />
        <TableBody>
          {chosen.stations.map((st) => (
            <TableRow key={`${st.direction}|${st.station}`} data-station={st.station} data-direction={st.direction}>
              <TableCell>
                {st.direction === 'return' ? t('{station} (return)', { station: st.station }) : st.station}
              </TableCell>
              <FigureCells f={st} />
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Paper>
  );
}

function StationCharts({ chosen, name }: { chosen: LinePunctuality; name: string }) {
  // The arrow tells a return stop from an outbound stop of the same name. Both charts share these
  // labels, so each series must keep one value per station, in this order.
  const stationCats = useMemo(
    () => chosen.stations.map((st) => `${st.direction === 'return' ? '↩ ' : ''}${st.station}`),
    [chosen],
  );
  const stationOnTime = useMemo(
    () => [{ label: t('On time'), values: chosen.stations.map((st) => pct(st.onTime)), colour: ON_TIME }],
    [chosen],
  );
  // Rounds to one decimal: 2.34 becomes 23.4, then 23, then 2.3. Null is passed on first, because
  // null times 10 is 0 in JavaScript and would be charted as a mean delay of zero.
  const stationDelay = useMemo(
    () => [
      {
        label: t('Mean delay at leaving'),
        values: chosen.stations.map((st) => (st.meanDelayMin === null ? null : Math.round(st.meanDelayMin * 10) / 10)),
        colour: DELAY,
      },
    ],
    [chosen],
  );
  // Only the share chart fixes its axis at 100; a delay in minutes has no upper bound, so its axis
  // fits the data.
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <BarChart
          label={t('On time by station, {line}', { line: name })}
          categories={stationCats}
          series={stationOnTime}
          max={100}
          unit="%"
          height={180}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <BarChart
          label={t('Mean delay by station, {line}', { line: name })}
          categories={stationCats}
          series={stationDelay}
          unit={t('min')}
          height={180}
        />
      </Box>
    </Box>
  );
}
