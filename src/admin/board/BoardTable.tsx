/*
 * Turns the board's computed rows into a table: one row per line, then a row per bus where a line
 * has more than one. Ages, states and warnings arrive already worked out in `s`, so nothing here
 * reads the clock or the store. The one action goes through `state`, and its outcome comes back as
 * new fields in `s`.
 */
import { Fragment } from 'react';
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { ageText, FRESHNESS_TEXT } from '../data';
import type { BoardBus, BoardRow } from './board';
import type { _BoardState, BoardFields } from './_BoardState';

/**
 * Line rows and bus rows both index this by state, so it needs a key for each `Freshness` value.
 * Colour follows the state, not the age: a trip ended 12 s ago reads "12 s ago" beside a grey "not
 * running" chip.
 */
const COLOUR = { live: 'success', stale: 'warning', lost: 'error', off: 'default' } as const;

/** Each line's bus now: how fresh its position is, who drives and who shares, what needs attention. */
export function BoardTable({ state, s }: { state: _BoardState; s: BoardFields }) {
  // The line's own row shows its newest position. With buses last heard 20 s and 5 min ago, it
  // reads live, and the rows beneath read live and lost.
  return (
    <Paper sx={{ mt: 2 }}>
      <Table aria-label={t('Buses now')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('Line')}</TableCell>
            <TableCell>{t('Position')}</TableCell>
            <TableCell>{t('State')}</TableCell>
            <TableCell>{t('Driver')}</TableCell>
            <TableCell>{t('Sharing now')}</TableCell>
            <TableCell>{t('Bus')}</TableCell>
            <TableCell>{t('Attention')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {s.rows.map((r) => (
            <Fragment key={r.lineId}>
              <TableRow data-line={r.lineNumber} data-fresh={r.state}>
                <TableCell>
                  {t('ID#{line}', { line: r.lineNumber })} {r.name}
                </TableCell>
                <TableCell>{t(ageText(r.ageMs))}</TableCell>
                <TableCell>
                  <Chip size="small" color={COLOUR[r.state]} label={t(FRESHNESS_TEXT[r.state])} />
                </TableCell>
                <TableCell>{r.drivers}</TableCell>
                <TableCell data-sharing={r.sharing}>{r.sharing || t('nobody')}</TableCell>
                <TableCell>{r.bus}</TableCell>
                <TableCell>
                  <Attention state={state} s={s} r={r} />
                </TableCell>
              </TableRow>
              {/* A line run by several buses lists each, with its driver and state. */}
              {r.buses.length > 1 && r.buses.map((b) => <BusRow key={b.id} r={r} b={b} />)}
            </Fragment>
          ))}
        </TableBody>
      </Table>
    </Paper>
  );
}

/** A line silent during its timetable, or not tracked (and announced as such, or not yet). */
function Attention({ state, s, r }: { state: _BoardState; s: BoardFields; r: BoardRow }) {
  // The two warnings are independent and can appear together. "Announced" comes from the watched
  // announcements, not from the click, while `posting` disables the button during the write. The
  // promise can be dropped because `announceUntracked` catches a failed write and puts its reason
  // in `postError`.
  return (
    <>
      {r.silent && <Chip size="small" color="error" label={t('No position for 2 min during its timetable')} />}
      {r.untracked && (
        <span data-untracked={r.untracked}>
          <Chip size="small" color="error" variant="outlined" label={t('not tracked')} sx={{ ml: 1 }} />
          {s.announced.has(r.lineNumber) ? (
            <Chip size="small" label={t('Announced')} sx={{ ml: 1 }} />
          ) : (
            <Button
              size="small"
              sx={{ ml: 1 }}
              disabled={s.posting.has(r.lineNumber)}
              onClick={() => void state.announceUntracked(r.lineNumber)}
            >
              {t('Announce')}
            </Button>
          )}
        </span>
      )}
    </>
  );
}

function BusRow({ r, b }: { r: BoardRow; b: BoardBus }) {
  // The empty cells keep the seven columns aligned: sharing and attention are worked out per line,
  // not per bus. `b.driver` falls back to the position document's id when no driver record
  // matches.
  return (
    <TableRow data-line={r.lineNumber} data-bus={b.id} data-fresh={b.state}>
      <TableCell sx={{ pl: 4 }}>bus of {b.driver}</TableCell>
      <TableCell>{ageText(b.ageMs)}</TableCell>
      <TableCell>
        <Chip size="small" color={COLOUR[b.state]} label={FRESHNESS_TEXT[b.state]} />
      </TableCell>
      <TableCell>{b.driver}</TableCell>
      <TableCell />
      <TableCell>{b.bus}</TableCell>
      <TableCell />
    </TableRow>
  );
}
