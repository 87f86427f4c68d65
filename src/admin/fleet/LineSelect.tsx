/*
 * Offers the lines by key and name and reports the chosen key; the value itself is held by the
 * caller.
 */
import { t } from '../../i18n/index';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { LineChoice } from './_FleetState';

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
