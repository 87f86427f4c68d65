/*
 * Asks for a new bus's details and for consent to a deletion. Each dialog is open while its state
 * field, newBus or confirmDelete, is not null, and cancelling sets that field back to null. A
 * failed "Add bus" keeps the form open with its error, whereas a confirmed deletion closes the
 * question before the write starts, so its failure appears at the row.
 */
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ConfirmDialog, WriteError } from '../widgets';
import { _FleetState, BUS_COLOURS, type FleetFields } from './_FleetState';
import { LineSelect } from './LineSelect';

/** "Add bus": its plate, brand, colour and line, saved as a new `Buses` document. */
export function NewBusDialog({ page, s }: { page: _FleetState; s: FleetFields }) {
  // The fallbacks after ?? cover newBus being null, when the dialog is closed or fading out; they
  // keep the inputs controlled. Plate and line are required on saving, the brand may be empty.
  return (
    <Dialog open={s.newBus !== null} onClose={page.cancelNewBus} aria-labelledby="new-bus-title">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // unsaved edits.
          e.preventDefault();
          // The result can be dropped: a refused or failed save puts its message in newBusError.
          void page.saveNewBus();
        }}
      >
        <DialogTitle id="new-bus-title">{t('Add bus')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            autoFocus
            size="small"
            label={t('Plate')}
            value={s.newBus?.metal ?? ''}
            onChange={(e) => page.editNewBus({ metal: e.target.value })}
          />
          <TextField
            size="small"
            label={t('Brand')}
            value={s.newBus?.Brand ?? ''}
            onChange={(e) => page.editNewBus({ Brand: e.target.value })}
          />
          <TextField
            select
            size="small"
            label={t('Colour')}
            value={s.newBus?.color ?? 'blue'}
            onChange={(e) => page.editNewBus({ color: e.target.value })}
          >
            {BUS_COLOURS.map((c) => (
              <MenuItem key={c} value={c}>
                {t(c)}
              </MenuItem>
            ))}
          </TextField>
          <LineSelect
            label={t('Line')}
            lines={s.lines}
            value={s.newBus?.Line_Number ?? ''}
            onChange={(Line_Number) => page.editNewBus({ Line_Number })}
          />
          <WriteError text={s.newBusError} />
        </DialogContent>
        <DialogActions>
          <Button onClick={page.cancelNewBus}>{t('Cancel')}</Button>
          <Button type="submit" variant="contained" disabled={s.busy.has('Buses')}>
            {t('Save bus')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The question before a driver or bus is deleted, or a staff account loses its access. */
export function DeleteDialog({ page, s }: { page: _FleetState; s: FleetFields }) {
  // The path's collection decides the wording: 'Staff/u1' asks about removing access, 'Buses/b1'
  // about deleting. With null this is undefined, which takes the second branch, where the title
  // checks for null before calling describe.
  const staff = s.confirmDelete?.startsWith('Staff/');
  return (
    <ConfirmDialog
      open={s.confirmDelete !== null}
      title={
        staff
          ? t('Remove access for {what}?', { what: page.describe(s.confirmDelete!) })
          : t('Delete {what}?', { what: s.confirmDelete ? page.describe(s.confirmDelete) : '' })
      }
      yes={staff ? 'Remove access' : 'Delete'}
      onYes={() => void page.deleteConfirmed()}
      onNo={page.cancelDelete}
    >
      <Typography>
        {t(
          staff
            ? 'This account loses its staff access (the account itself stays). This cannot be undone here.'
            : 'It is removed for every student at once. This cannot be undone.',
        )}
      </Typography>
    </ConfirmDialog>
  );
}
