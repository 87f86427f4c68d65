/*
 * Lists the staff records with their name, role and line as plain text, and offers two actions on
 * them. Removing access goes through askDelete, which opens the page's shared question, and the
 * deletion follows on confirmation. The password reset runs in a state of its own per row and does
 * not touch the fleet page's state.
 */
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { fieldText } from '../data';
import type { AdminServices } from '../services';
import { WriteError } from '../widgets';
import type { _FleetState, FleetFields } from './_FleetState';
import { StaffReset } from './StaffReset';

/** The staff accounts: each one's access removed or its password reset, the signed-in one's kept. */
export function StaffTable(props: { page: _FleetState; s: FleetFields; services: AdminServices; self?: string }) {
  const { page, s } = props;
  // The row whose id equals self shows "you" in place of the button, and askDelete refuses that
  // same path, so the rule holds for other callers too. Without self no row matches and all get
  // the button. The document id serves as the account's uid, since createDriver stores the record
  // under Staff/uid. A failed removal shows in the row itself, from rowErrors under its path.
  return (
    <Paper sx={{ p: 1, flex: '1 1 420px' }}>
      <Typography variant="h6" component="h3">
        {t('Staff accounts')}
      </Typography>
      <Table aria-label={t('Staff')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('Name')}</TableCell>
            <TableCell>{t('Role')}</TableCell>
            <TableCell>{t('Line')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {s.staff.map((d) => (
            <TableRow key={d.id}>
              <TableCell translate="no">{fieldText(d.fields, 'name')}</TableCell>
              <TableCell>{t(fieldText(d.fields, 'role'))}</TableCell>
              <TableCell translate="no">{fieldText(d.fields, 'Line_Number')}</TableCell>
              <TableCell>
                {d.id === props.self ? (
                  t('you')
                ) : (
                  <Button color="error" size="small" onClick={() => page.askDelete(d.path)}>
                    {t('Remove access')}
                  </Button>
                )}
                <StaffReset
                  services={props.services}
                  uid={d.id}
                  name={fieldText(d.fields, 'name')}
                  email={fieldText(d.fields, 'email')}
                />
                <WriteError text={s.rowErrors[d.path]} />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {t(
          'A driver’s line and name are changed in the Drivers table (“Assign to line”): its staff record changes with it, in the same write.',
        )}
      </Typography>
    </Paper>
  );
}
