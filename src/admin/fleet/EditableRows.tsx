// The drivers' and the buses' tables: a row per document, each field editable in place, saved,
// discarded or deleted on its own.
import type { ReactNode } from 'react';
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import type { StoredDocument } from '../../values/types';
import { fieldText } from '../data';
import { WriteError } from '../widgets';
import { _FleetState, BUS_COLOURS, type LineChoice } from './_FleetState';
import { LineSelect } from './LineSelect';

/**
 * Minimum widths in pixels for the text and colour editors; a field without an entry gets
 * undefined, so no minimum.
 */
const WIDTH: Record<string, number> = { name: 200, Line_Number: 80, metal: 110, Brand: 150, color: 130 };
/**
 * Column headings by stored field name, also built into the editors' labels: metal gives the text
 * 'Plate of {name}' to translate. A field without an entry goes by its own name.
 */
const LABEL: Record<string, string> = {
  name: 'Name',
  Line_Number: 'Line',
  metal: 'Plate',
  Brand: 'Brand',
  color: 'Colour',
};

/** A further cell of each row, after the fields. */
export interface ExtraCell {
  readonly title: string;
  readonly cell: (d: StoredDocument) => ReactNode;
}

interface RowsProps {
  page: _FleetState;
  /**
   * The order is the column order, and the first field names the row in its editors' labels, with
   * the document's id when that field is empty.
   */
  fields: readonly string[];
  /**
   * Keyed by document path. A cleared error stays as '', so test the text, not whether the key
   * exists.
   */
  rowErrors: Readonly<Record<string, string>>;
  /**
   * Paths with a write under way; Save is disabled for them so that a second write of the row does
   * not start from its button.
   */
  busy: ReadonlySet<string>;
  lines: readonly LineChoice[];
  saveLabel: string;
  extra?: ExtraCell;
}

export function EditableRows(props: RowsProps & { docs: readonly StoredDocument[]; what: string }) {
  const { docs, fields, extra } = props;
  return (
    <Table aria-label={t(props.what)}>
      <TableHead>
        <TableRow>
          {fields.map((f) => (
            <TableCell key={f}>{t(LABEL[f] ?? f)}</TableCell>
          ))}
          {extra && <TableCell>{t(extra.title)}</TableCell>}
          <TableCell />
        </TableRow>
      </TableHead>
      <TableBody>
        {docs.map((d) => (
          <EditableRow key={d.path} {...props} d={d} />
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Save and Discard are enabled as soon as the row has a draft, even if the text was typed back to
 * what is stored. Delete just opens the question. An error takes a second table row across the
 * full width: for buses 4 fields + 2 = 6 columns, for drivers 2 + 1 = 3.
 */
function EditableRow(props: RowsProps & { d: StoredDocument }) {
  const { page, d, fields } = props;
  return (
    <>
      <TableRow data-path={d.path}>
        {fields.map((f) => (
          <TableCell key={f}>
            <FieldEditor page={page} d={d} f={f} name={fieldText(d.fields, fields[0]!) || d.id} lines={props.lines} />
          </TableCell>
        ))}
        {props.extra && <TableCell>{props.extra.cell(d)}</TableCell>}
        <TableCell sx={{ whiteSpace: 'nowrap' }}>
          <Button disabled={!page.isEdited(d.path) || props.busy.has(d.path)} onClick={() => void page.save(d.path)}>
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
    </>
  );
}

/** One field of a row: the line as a pick-list, the colour as a choice, the rest as text. */
function FieldEditor(props: {
  page: _FleetState;
  d: StoredDocument;
  /**
   * The stored field name, which is also the key of the typed text in the row's draft.
   */
  f: string;
  /** The row's name, for the field's label. */
  name: string;
  lines: readonly LineChoice[];
}) {
  const { page, d, f, name } = props;
  if (f === 'Line_Number')
    return (
      <LineSelect
        lines={props.lines}
        value={page.shownValue(d, f)}
        onChange={(v) => page.edit(d.path, f, v)}
        inputLabel={t('Line of {name}', { name })}
      />
    );
  // The shown colour joins the eight offered ones, and the Set drops a repeat: 'red' leaves eight
  // options, a stored 'grey' makes nine, and '' adds "(none)". Once another colour is picked, the
  // odd one leaves the list, and Discard brings it back.
  return (
    <TextField
      size="small"
      select={f === 'color'}
      value={page.shownValue(d, f)}
      onChange={(e) => page.edit(d.path, f, e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': t(`${LABEL[f] ?? f} of {name}`, { name }) } }}
      sx={{ minWidth: WIDTH[f] }}
    >
      {f === 'color' &&
        [...new Set([...BUS_COLOURS, page.shownValue(d, f)])].map((c) => (
          <MenuItem key={c} value={c}>
            {t(c || '(none)')}
          </MenuItem>
        ))}
    </TextField>
  );
}
