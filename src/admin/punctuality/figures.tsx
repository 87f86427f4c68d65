// The figures of a week as the tables and charts write them: shares as "93.5 %", delays as
// "+1.2 min", a row's departures, its "on time", its predictions right and its score.
import { t } from '../../i18n/index';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { ACCURACY_BUCKETS } from '../../live/accuracy';
import type { PunctualityFields } from './_PunctualityState';
import type { Figures } from './punctuality';

/**
 * Turns a week's figures into text and table cells. The text helpers take a share from 0 to 1 or a
 * delay in minutes and write null as a dash, so a figure with nothing behind it can be told from a
 * real zero. FigureCells and FigureHead are two halves of one table: both put the same fixed
 * columns around a map over ACCURACY_BUCKETS, so a column changed in one must change in the other.
 * FigureHead also writes a leading column, whose body cell the user of FigureCells has to supply.
 */
export const pct = (x: number | null) => (x === null ? null : Math.round(x * 1000) / 10);
/**
 * The share is scaled before rounding to keep one decimal: 0.9346 becomes 934.6, then 935, then
 * 93.5. A whole result has no decimal, so 0.5 reads "50 %".
 */
export const pctText = (x: number | null) => (x === null ? '–' : `${pct(x)} %`);
/**
 * Zero takes the plus as well, "+0.0", while -0.04 keeps its own sign and reads "-0.0".
 */
export const minText = (x: number | null) =>
  x === null ? '–' : t('{delay} min', { delay: `${x >= 0 ? '+' : ''}${x.toFixed(1)}` });
/** "ID#3 Harbor Lane": a line by its number and, when known, its name. */
export const lineName = (s: PunctualityFields, line: string) =>
  `${t('ID#{line}', { line })}${s.names.get(line) ? ` ${s.names.get(line)}` : ''}`;

export const BUCKET_COLOURS = ['#1b5e20', '#43a047', '#9ccc65', '#dce775'];
export const ON_TIME = '#1565c0';
export const DELAY = '#ef6c00';

/**
 * The data attributes hold the bare percentage, or an empty string for null; `??` lets a share of
 * 0 through as 0, where `||` would blank it.
 */
export function FigureCells({ f }: { f: Figures }) {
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

/**
 * `first` is passed through t here, so hand in the untranslated text.
 */
export function FigureHead({ first }: { first: string }) {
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
