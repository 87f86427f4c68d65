/*
 * Puts the whole fleet screen together around one _FleetState. The panels and dialogs draw from
 * its snapshot and call its methods, so a line loaded once serves all the pick-lists, and a button
 * in a table can open a dialog that is rendered beside it.
 */
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { useSaveKey, useUnsaved } from '../unsaved';
import { LoadState, ScreenTitle } from '../widgets';
import { _FleetState } from './_FleetState';
import { BusesPanel, DriversPanel } from './DriversAndBuses';
import { DeleteDialog, NewBusDialog } from './FleetDialogs';
import { NewDriverForm } from './NewDriverForm';
import { StaffTable } from './StaffTable';

export function Fleet({ services, self }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _FleetState(services, self));
  // An open "Add bus" form counts as unsaved even when nothing has been typed, as do rows with a
  // draft.
  useUnsaved(page, page.dirty);
  useSaveKey(page.saveKey);
  return (
    <section aria-label={t('Drivers, buses and staff')}>
      <ScreenTitle>{t('Drivers, buses and staff')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <DriversPanel page={page} s={s} />
        <BusesPanel page={page} s={s} />
        <NewDriverForm page={page} s={s} />
        <StaffTable page={page} s={s} services={services} self={self} />
      </Box>
      <NewBusDialog page={page} s={s} />
      <DeleteDialog page={page} s={s} />
    </section>
  );
}
