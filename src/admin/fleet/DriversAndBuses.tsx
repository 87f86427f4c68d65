/*
 * Draws the drivers' table and the buses' table side by side, both through EditableRows, which is
 * told the fields, the documents and the save label. Typed edits go into the page's drafts and are
 * written on Save, while the choice of a bus's driver for today is written as soon as it is
 * picked. Errors and busy marks come back through the shared state, keyed by document path.
 */
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { StoredDocument } from '../../values/types';
import { fieldText } from '../data';
import { WriteError } from '../widgets';
import { _FleetState, BUS_FIELDS, DRIVER_FIELDS, type FleetFields } from './_FleetState';
import { EditableRows } from './EditableRows';

export function DriversPanel({ page, s }: { page: _FleetState; s: FleetFields }) {
  return (
    <Paper sx={{ p: 1, flex: '1 1 480px' }}>
      <Typography variant="h6" component="h3">
        {t('Drivers')}
      </Typography>
      <EditableRows
        page={page}
        docs={s.drivers}
        fields={DRIVER_FIELDS}
        what="Drivers"
        rowErrors={s.rowErrors}
        busy={s.busy}
        lines={s.lines}
        saveLabel="Assign to line"
      />
    </Paper>
  );
}

/**
 * A failed "Add bus" is filed under the key 'Buses', which is no document's path, so no row would
 * show it; the WriteError above the table does.
 */
export function BusesPanel({ page, s }: { page: _FleetState; s: FleetFields }) {
  return (
    <Paper sx={{ p: 1, flex: '1 1 560px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" component="h3" sx={{ flexGrow: 1 }}>
          {t('Buses')}
        </Typography>
        <Button onClick={page.openNewBus}>{t('Add bus')}</Button>
      </Box>
      <WriteError text={s.rowErrors['Buses']} />
      <EditableRows
        page={page}
        docs={s.buses}
        fields={BUS_FIELDS}
        what="Buses"
        rowErrors={s.rowErrors}
        busy={s.busy}
        lines={s.lines}
        saveLabel="Save"
        extra={{ title: "Today's driver", cell: (d) => <TodaysDriver page={page} d={d} busy={s.busy.has(d.path)} /> }}
      />
    </Paper>
  );
}

/** The driver a bus is given to for the day, among its line's drivers. */
function TodaysDriver({ page, d, busy }: { page: _FleetState; d: StoredDocument; busy: boolean }) {
  // Gives '' when the stored day is not today, so yesterday's driver shows as "(nobody)" without
  // any write.
  const today = page.todaysDriver(d);
  const drivers = page.driversFor(d);
  return (
    <TextField
      select
      size="small"
      value={today}
      onChange={(e) => void page.assignBus(d.path, e.target.value)}
      disabled={busy}
      slotProps={{
        select: { displayEmpty: true },
        htmlInput: {
          'aria-label': t("Today's driver of {name}", { name: fieldText(d.fields, 'metal') || d.id }),
        },
      }}
      sx={{ minWidth: 150 }}
    >
      <MenuItem value="">{t('(nobody)')}</MenuItem>
      {drivers.map((dr) => (
        <MenuItem key={dr.id} value={dr.id}>
          {fieldText(dr.fields, 'name') || dr.id}
        </MenuItem>
      ))}
      {today !== '' && !drivers.some((dr) => dr.id === today) && (
        <MenuItem value={today} disabled>
          {t('{name} (another line)', { name: today })}
        </MenuItem>
      )}
    </TextField>
  );
}
