// One direction's timetable in the line editor: a row per station with its time, moved, inserted
// or removed row by row.
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import AddIcon from '@mui/icons-material/Add';
import { isTimeOfDay } from '../data';
import type { Stop } from './csv';
import type { Direction, LineDraft } from './draft';
import type { _LinesState } from './_LinesState';

/**
 * Renders one direction of the draft as an editable table, the same code serving both directions:
 * the direction picks the rows, the wording and the target of each edit. Nothing is stored here. A
 * `StopRow` reports a change to `page` with the direction and its index, `page` builds a new draft
 * with a new row array, and the table renders again from that.
 */
const TITLE: Record<Direction, string> = { outbound: 'Outbound', ret: 'Return' };

/**
 * The button above the table calls `addStop` without an index, which appends. It is also the way
 * to a first row when a direction is empty, as the return of a new line is.
 */
export function StopsTable({ page, draft, dir }: { page: _LinesState; draft: LineDraft; dir: Direction }) {
  const rows = draft[dir];
  const name = TITLE[dir];
  // Rows are keyed by index because they have no id, and stations can be blank or repeated. A key
  // made from the station would change with each keystroke, so the field would be rebuilt and lose
  // focus.
  return (
    <Paper sx={{ p: 1, flex: '1 1 640px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" component="h4" sx={{ flexGrow: 1 }}>
          {t(`${name} stations`)}
        </Typography>
        <Button startIcon={<AddIcon />} onClick={() => page.addStop(dir)}>
          {t(`Add ${name.toLowerCase()} row`)}
        </Button>
      </Box>
      <Table aria-label={t(`${name} timetable`)}>
        <TableHead>
          <TableRow>
            <TableCell>#</TableCell>
            <TableCell>{t('Station')}</TableCell>
            <TableCell>{t('Time')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r, i) => (
            <StopRow key={i} page={page} dir={dir} stop={r} i={i} last={i === rows.length - 1} />
          ))}
        </TableBody>
      </Table>
    </Paper>
  );
}

/**
 * Edits address the row by its index from 0, while the texts show it from 1. With `i` = 2, shown
 * as 3, "up" swaps indexes 2 and 1, and "insert" puts a blank row at index 2, so this one becomes
 * number 4.
 */
function StopRow(props: {
  page: _LinesState;
  dir: Direction;
  stop: Stop;
  /** The row's place, from 0. */
  i: number;
  /**
   * Disables "down" on the final row. `moveStop` returns the draft unchanged past either end, but
   * `edit` would still mark the line as having unsaved edits.
   */
  last: boolean;
}) {
  const { page, dir, stop: r, i } = props;
  const name = TITLE[dir];
  // Worked out from the current text on each render. It only marks the field: `setStop` has
  // already put the text into the draft as typed.
  const badTime = !isTimeOfDay(r.time);
  // Each keystroke in the station field is a rename to `setStop`: going from "Gat" to "Gate" hands
  // the map position to "Gate", unless that name already has one, and "Gat" keeps its own too if
  // another row still uses it. A name of spaces alone is marked like an empty one.
  return (
    <TableRow>
      <TableCell>{i + 1}</TableCell>
      <TableCell>
        <TextField
          size="small"
          fullWidth
          sx={{ minWidth: 200 }}
          value={r.station}
          error={!r.station.trim()}
          onChange={(e) => page.setStop(dir, i, { station: e.target.value })}
          slotProps={{ htmlInput: { 'aria-label': t(`${name} station {n}`, { n: i + 1 }) } }}
        />
      </TableCell>
      <TableCell sx={{ width: 150 }}>
        <TextField
          size="small"
          value={r.time}
          error={badTime}
          helperText={badTime ? t('not a time of day') : undefined}
          onChange={(e) => page.setStop(dir, i, { time: e.target.value })}
          // The stored time ("6:35 AM") reads left to right in every language.
          slotProps={{ htmlInput: { 'aria-label': t(`${name} time {n}`, { n: i + 1 }), dir: 'ltr' } }}
        />
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <IconButton
          aria-label={t(`Move ${name.toLowerCase()} row {n} up`, { n: i + 1 })}
          onClick={() => page.moveStop(dir, i, -1)}
          disabled={i === 0}
        >
          <ArrowUpwardIcon fontSize="small" />
        </IconButton>
        <IconButton
          aria-label={t(`Move ${name.toLowerCase()} row {n} down`, { n: i + 1 })}
          onClick={() => page.moveStop(dir, i, 1)}
          disabled={props.last}
        >
          <ArrowDownwardIcon fontSize="small" />
        </IconButton>
        <IconButton
          aria-label={t(`Insert a ${name.toLowerCase()} row before {n}`, { n: i + 1 })}
          onClick={() => page.addStop(dir, i)}
        >
          <AddIcon fontSize="small" />
        </IconButton>
        <IconButton
          aria-label={t(`Remove ${name.toLowerCase()} row {n}`, { n: i + 1 })}
          onClick={() => page.removeStop(dir, i)}
        >
          <DeleteIcon fontSize="small" />
        </IconButton>
      </TableCell>
    </TableRow>
  );
}
