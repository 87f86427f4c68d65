// A rounded outlined text field with a leading icon. Built from the input parts rather than
// TextField, which drags the whole select/menu/popover machinery into the first page.
import { useId, type ReactNode } from 'react';
import { FormControl, FormHelperText, InputAdornment, InputLabel, OutlinedInput } from '@mui/material';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  end?: ReactNode;
  error?: string | null;
  type?: string;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  autoComplete?: string;
}

export function OutlinedField({
  label,
  value,
  onChange,
  icon,
  end,
  error,
  type = 'text',
  inputMode,
  autoComplete,
}: OutlinedFieldProps) {
  const id = useId();
  const helpId = `${id}-help`;
  return (
    <FormControl variant="outlined" fullWidth error={!!error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        sx={{ borderRadius: '30px' }}
        inputProps={{ inputMode, 'aria-describedby': error ? helpId : undefined }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
      />
      {error ? <FormHelperText id={helpId}>{error}</FormHelperText> : null}
    </FormControl>
  );
}
