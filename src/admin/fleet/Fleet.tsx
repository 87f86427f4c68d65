import { Fragment, type ReactNode } from 'react';
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { StoredDocument } from '../../values/types';
import { usePageState } from '../../nav/usePageState';
import { fieldText } from '../data';
import type { AdminServices } from '../services';
import { useSaveKey, useUnsaved } from '../unsaved';
import { ConfirmDialog, LoadState, ScreenTitle, WriteError } from '../widgets';
import { _FleetState, BUS_COLOURS, BUS_FIELDS, DRIVER_FIELDS, type LineChoice } from './_FleetState';
import { StaffReset } from './StaffReset';

const WIDTH: Record<string, number> = { name: 200, Line_Number: 80, metal: 110, Brand: 150, color: 130 };
const LABEL: Record<string, string> = {
  name: 'Name',
  Line_Number: 'Line',
  metal: 'Plate',
  Brand: 'Brand',
  color: 'Colour',
};

/** A pick-list of the existing lines; a stored line that is not one of them shows as it is. */
export function LineSelect(props: {
  lines: readonly LineChoice[];
  value: string;
  onChange: (key: string) => void;
  label?: string;
  inputLabel?: string;
  minWidth?: number;
}) {
  const known = props.lines.some((l) => l.key === props.value);
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.value !== '' && !known}
      sx={{ minWidth: props.minWidth ?? 160 }}
      slotProps={props.inputLabel ? { htmlInput: { 'aria-label': t(props.inputLabel) } } : {}}
    >
      {!known && (
        <MenuItem value={props.value} disabled>
          {props.value ? t('{line} (no such line)', { line: props.value }) : t('(none)')}
        </MenuItem>
      )}
      {props.lines.map((l) => (
        <MenuItem key={l.key} value={l.key}>
          {l.key} · {l.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

function EditableRows(props: {
  page: _FleetState;
  docs: readonly StoredDocument[];
  fields: readonly string[];
  what: string;
  rowErrors: Readonly<Record<string, string>>;
  busy: ReadonlySet<string>;
  lines: readonly LineChoice[];
  saveLabel: string;
  /** A further cell of each row, after the fields. */
  extra?: { readonly title: string; readonly cell: (d: StoredDocument) => ReactNode };
}) {
  const { page, docs, fields } = props;
  return (
    <Table aria-label={t(props.what)}>
      <TableHead>
        <TableRow>
          {fields.map((f) => (
            <TableCell key={f}>{t(LABEL[f] ?? f)}</TableCell>
          ))}
          {props.extra && <TableCell>{t(props.extra.title)}</TableCell>}
          <TableCell />
        </TableRow>
      </TableHead>
      <TableBody>
        {docs.map((d) => (
          <Fragment key={d.path}>
            <TableRow data-path={d.path}>
              {fields.map((f) => (
                <TableCell key={f}>
                  {f === 'Line_Number' ? (
                    <LineSelect
                      lines={props.lines}
                      value={page.shownValue(d, f)}
                      onChange={(v) => page.edit(d.path, f, v)}
                      inputLabel={t('Line of {name}', { name: fieldText(d.fields, fields[0]!) || d.id })}
                    />
                  ) : (
                    <TextField
                      size="small"
                      select={f === 'color'}
                      value={page.shownValue(d, f)}
                      onChange={(e) => page.edit(d.path, f, e.target.value)}
                      slotProps={{
                        htmlInput: {
                          'aria-label': t(`${LABEL[f] ?? f} of {name}`, {
                            name: fieldText(d.fields, fields[0]!) || d.id,
                          }),
                        },
                      }}
                      sx={{ minWidth: WIDTH[f] }}
                    >
                      {f === 'color' &&
                        [...new Set([...BUS_COLOURS, page.shownValue(d, f)])].map((c) => (
                          <MenuItem key={c} value={c}>
                            {t(c || '(none)')}
                          </MenuItem>
                        ))}
                    </TextField>
                  )}
                </TableCell>
              ))}
              {props.extra && <TableCell>{props.extra.cell(d)}</TableCell>}
              <TableCell sx={{ whiteSpace: 'nowrap' }}>
                <Button
                  disabled={!page.isEdited(d.path) || props.busy.has(d.path)}
                  onClick={() => void page.save(d.path)}
                >
                  {t(props.saveLabel)}
                </Button>
                <Button disabled={!page.isEdited(d.path)} onClick={() => page.discard(d.path)}>
                  {t('Discard')}
                </Button>
                <Button color="error" onClick={() => page.askDelete(d.path)}>
                  {t('Delete')}
                </Button>
              </TableCell>
            </TableRow>
            {props.rowErrors[d.path] && (
              <TableRow>
                <TableCell colSpan={fields.length + (props.extra ? 2 : 1)}>
                  <WriteError text={props.rowErrors[d.path]} />
                </TableCell>
              </TableRow>
            )}
          </Fragment>
        ))}
      </TableBody>
    </Table>
  );
}

export function Fleet({ services, self }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _FleetState(services, self));
  useUnsaved(page, page.dirty);
  useSaveKey(page.saveKey);
  return (
    <section aria-label={t('Drivers, buses and staff')}>
      <ScreenTitle>{t('Drivers, buses and staff')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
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
            extra={{
              title: "Today's driver",
              cell: (d) => (
                <TextField
                  select
                  size="small"
                  value={page.todaysDriver(d)}
                  onChange={(e) => void page.assignBus(d.path, e.target.value)}
                  disabled={s.busy.has(d.path)}
                  slotProps={{
                    select: { displayEmpty: true },
                    htmlInput: {
                      'aria-label': t("Today's driver of {name}", { name: fieldText(d.fields, 'metal') || d.id }),
                    },
                  }}
                  sx={{ minWidth: 150 }}
                >
                  <MenuItem value="">{t('(nobody)')}</MenuItem>
                  {page.driversFor(d).map((dr) => (
                    <MenuItem key={dr.id} value={dr.id}>
                      {fieldText(dr.fields, 'name') || dr.id}
                    </MenuItem>
                  ))}
                  {page.todaysDriver(d) !== '' && !page.driversFor(d).some((dr) => dr.id === page.todaysDriver(d)) && (
                    <MenuItem value={page.todaysDriver(d)} disabled>
                      {t('{name} (another line)', { name: page.todaysDriver(d) })}
                    </MenuItem>
                  )}
                </TextField>
              ),
            }}
          />
        </Paper>
        <Paper
          sx={{ p: 2, flex: '1 1 420px' }}
          component="form"
          aria-label={t('New driver account')}
          onSubmit={(e) => {
            e.preventDefault();
            void page.createDriver();
          }}
        >
          <Typography variant="h6" component="h3">
            {t('New driver account')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
            <TextField
              size="small"
              label={t('Driver e-mail')}
              type="email"
              value={s.newDriver.email}
              onChange={(e) => page.setNewDriver({ email: e.target.value })}
            />
            <TextField
              size="small"
              label={t('Driver name')}
              value={s.newDriver.name}
              onChange={(e) => page.setNewDriver({ name: e.target.value })}
            />
            <LineSelect
              label={t('Driver line')}
              lines={s.lines}
              value={s.newDriver.line}
              onChange={(line) => page.setNewDriver({ line })}
            />
          </Box>
          <Button type="submit" variant="contained" disabled={s.creating || !s.linesLoaded}>
            {t('Create driver account')}
          </Button>
          <WriteError text={s.createError} />
          {s.created && (
            <Alert severity="success" sx={{ mt: 1 }} onClose={page.dismissCreated}>
              {t('Account {email} made. Its password, shown only now:', { email: s.created.email })}{' '}
              <strong translate="no">{s.created.password}</strong>
            </Alert>
          )}
        </Paper>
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
                    {d.id === self ? (
                      t('you')
                    ) : (
                      <Button color="error" size="small" onClick={() => page.askDelete(d.path)}>
                        {t('Remove access')}
                      </Button>
                    )}
                    <StaffReset
                      services={services}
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
      </Box>
      <Dialog open={s.newBus !== null} onClose={page.cancelNewBus} aria-labelledby="new-bus-title">
        <form
          onSubmit={(e) => {
            e.preventDefault();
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
      <ConfirmDialog
        open={s.confirmDelete !== null}
        title={
          s.confirmDelete?.startsWith('Staff/')
            ? t('Remove access for {what}?', { what: page.describe(s.confirmDelete) })
            : t('Delete {what}?', { what: s.confirmDelete ? page.describe(s.confirmDelete) : '' })
        }
        yes={s.confirmDelete?.startsWith('Staff/') ? 'Remove access' : 'Delete'}
        onYes={() => void page.deleteConfirmed()}
        onNo={page.cancelDelete}
      >
        <Typography>
          {t(
            s.confirmDelete?.startsWith('Staff/')
              ? 'This account loses its staff access (the account itself stays). This cannot be undone here.'
              : 'It is removed for every student at once. This cannot be undone.',
          )}
        </Typography>
      </ConfirmDialog>
    </section>
  );
}
