// The registration form for new students.
import { useState, type ReactNode } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Phone from '@mui/icons-material/Phone';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Reorder from '@mui/icons-material/Reorder';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { usePageNav, useServices } from '../../nav/context';
import { useBackCloses } from '../../nav/useBackCloses';
import { usePageState } from '../../nav/usePageState';
import { Loading } from '../../Pages/loading';
import { Home } from '../../Pages/home';
import { asset } from '../../assets';
import { bySize, useScreen } from '../screen';
import { homeOf } from '../signin/_SignInScreenState';
import {
  DEPARTMENTS,
  LEVELS,
  _SignUpScreenState,
  type ChoiceField,
  type SignUpField,
  type TextField as TextFieldName,
} from './_SignUpScreenState';

export { _SignUpScreenState, pwdValidator } from './_SignUpScreenState';

/**
 * The 63 trailing spaces survive only because the heading is drawn with `pre-wrap`; normal
 * white-space handling would drop them.
 */
const NOTE_HEADING = `Note to students:${' '.repeat(63)}`;
const NOTE =
  'The student can log in, but if the student does not pay the bus subscription fees he cannot login by this account.';

/**
 * Shared by the text fields, the lists and the Submit button. The unit matters: `sx` multiplies a
 * bare number by the theme's corner radius.
 */
const rounded = { borderRadius: '30px' } as const;
const icon = (node: ReactNode) => <InputAdornment position="start">{node}</InputAdornment>;

/**
 * Draws the state `s` and hands each event to `page`. The controls keep no value of their own: a
 * keystroke goes through `setText` into the page state and comes back as the field's `value`, so a
 * change that misses the state never shows.
 */
export function SignUpScreen() {
  const services = useServices();
  const nav = usePageNav();
  // `homeOf(Home)` is the factory that `submit` calls with the new account's uid, once the record
  // is written, to build the page that replaces the others.
  const [page, s] = usePageState(() => new _SignUpScreenState(services, nav, homeOf(Home)));
  const m = useScreen();
  // Hooks must stay above this return: one placed below would be skipped while loading, and React
  // needs the same hooks on each render. The form is unmounted during registration, but what was
  // typed lives in the page state and is there again after a failure.
  if (s.loading) return <Loading />;

  // Padding for the left and the right: a width of 360 gives 30px on either side.
  const side = m.w / 12;
  // A control that passed has no key in `errors`, so it gets no red frame and no helper line.
  // `errors` changes only in `validate`, so a message stays under a corrected field until the next
  // Submit.
  const errorOf = (f: SignUpField) => ({ error: s.errors[f] !== undefined, helperText: s.errors[f] });

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus at each key.
  // `hidden` marks a password field, which shows plain text once `passwordHidden` is off.
  const text = (
    field: TextFieldName,
    label: string,
    start: ReactNode,
    opts: { inputMode?: 'tel' | 'email'; hidden?: boolean; autoComplete?: string; end?: ReactNode } = {},
  ) => (
    <TextField
      label={label}
      type={opts.hidden && s.passwordHidden ? 'password' : 'text'}
      value={s[field]}
      onChange={(e) => page.setText(field, e.target.value)}
      autoComplete={opts.autoComplete}
      {...errorOf(field)}
      slotProps={{
        input: {
          sx: rounded,
          startAdornment: icon(start),
          ...(opts.end ? { endAdornment: <InputAdornment position="end">{opts.end}</InputAdornment> } : {}),
        },
        htmlInput: opts.inputMode ? { inputMode: opts.inputMode } : {},
      }}
    />
  );

  // No choice is null in the state but '' for the select, which needs a defined value to stay
  // controlled. The null remains in the state, so the "please select" check still fails.
  const choice = (field: ChoiceField, hint: string, start: ReactNode, items: readonly string[]) => (
    <Choice
      label={hint}
      value={s[field] ?? ''}
      onChange={(v) => page.choose(field, v)}
      {...errorOf(field)}
      start={start}
      items={items}
    />
  );

  // Sits in the Password field only, yet reveals both passwords, as they share one
  // `passwordHidden` flag.
  const toggle = (
    <IconButton
      aria-label={s.passwordHidden ? 'show password' : 'hide password'}
      onClick={() => page.togglePasswordHidden()}
      edge="end"
    >
      {s.passwordHidden ? <Visibility /> : <VisibilityOff />}
    </IconButton>
  );

  // The outer column fills the height and only the form scrolls, so the Back button stays in view.
  // `noValidate` turns the browser's own checks off, leaving the messages to `validate`.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#000' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page, losing the
          // state. Enter in a text field arrives here too, not just the button.
          e.preventDefault();
          // The field checks run before the passwords are compared: two different 5-character
          // passwords give a message under both fields and no dialog.
          page.submit();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          px: `${side}px`,
          pb: 4,
          gap: `${m.h / 60}px`,
        }}
      >
        <Box sx={{ mt: `${m.h / bySize(m, 40, 35, 30)}px`, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          <img
            src={asset('assets/images/register.png')}
            alt=""
            style={{ height: m.h / 4.5, maxWidth: '100%', objectFit: 'contain' }}
          />
        </Box>
        <Typography component="h1" sx={{ fontSize: bySize(m, 24, 20, 17), fontWeight: 500, textAlign: 'center' }}>
          Please enter your personal info
        </Typography>
        {s.registrationError && (
          <Alert severity="error" role="alert">
            {s.registrationError}
          </Alert>
        )}
        {text('name', 'Name', <AccountCircle />, { autoComplete: 'name' })}
        {text('idStudent', 'ID Student', <AccountCircle />, { inputMode: 'tel' })}
        {text('email', 'Email', <EmailOutlined />, { inputMode: 'email', autoComplete: 'email' })}
        {text('password', 'Password', <LockOutlined />, { hidden: true, autoComplete: 'new-password', end: toggle })}
        {text('confirmPassword', 'Confirm Password', <LockOutlined />, { hidden: true, autoComplete: 'new-password' })}
        {choice('department', 'Departement', <Reorder />, DEPARTMENTS)}
        {text('phone', 'Phone Number', <Phone />, { inputMode: 'tel', autoComplete: 'tel' })}
        {choice('lineNumber', 'Line Number', <Reorder />, s.lineIds)}
        {choice('level', 'Level', <PersonOutlined />, LEVELS)}
        <Box>
          <Typography
            component="h2"
            sx={{ color: '#F44336', fontWeight: 'bold', fontSize: 16, whiteSpace: 'pre-wrap' }}
          >
            {NOTE_HEADING}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>{NOTE}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            type="submit"
            sx={{
              width: m.w / bySize(m, 4, 3.75, 3.5),
              minWidth: 96,
              ...rounded,
              color: '#FFFFFF',
              textTransform: 'none',
              fontSize: bySize(m, 16, 14, 12),
              py: 1.2,
              background: 'linear-gradient(to right, #90CAF9, #448AFF)',
            }}
          >
            Submit
          </Button>
        </Box>
      </Box>
      <MismatchDialog
        open={s.mismatchOpen}
        onClose={() => page.closeMismatch()}
        onTapBeside={() => page.tapBesideMismatch()}
      />
    </Box>
  );
}

/**
 * A tap on the backdrop goes to `onTapBeside`, which may leave the dialog open; Escape, Close and
 * the system back go straight to `onClose`. With the dialog opened at 1000 ms, a backdrop tap at
 * 1200 is ignored and one at 1500 closes it.
 */
function MismatchDialog({
  open,
  onClose,
  onTapBeside,
}: {
  open: boolean;
  onClose: () => void;
  onTapBeside: () => void;
}) {
  // Called on each render with `open` as an argument, since a hook must not sit behind a
  // condition.
  useBackCloses(open, onClose);
  // Kept inside the page, so it goes (and turns inert) with it.
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => (reason === 'backdropClick' ? onTapBeside() : onClose())}
      disablePortal
      aria-labelledby="signup-error-title"
    >
      <DialogTitle id="signup-error-title">Error</DialogTitle>
      <DialogContent>
        <DialogContentText>The passwords do not match</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A drop-down list whose open menu the system back closes, leaving the form as it was. */
function Choice({
  label,
  value,
  onChange,
  error,
  helperText,
  start,
  items,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: boolean;
  helperText: string | undefined;
  start: ReactNode;
  /**
   * Each text is both the React key and the value of its entry, so the items must be distinct.
   */
  items: readonly string[];
}) {
  // Held here rather than inside the select, so that the system back can close the menu. It
  // touches only the menu; the chosen value changes through `onChange` alone.
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  // Passing `open` puts the select under this component's control: without `onOpen` and `onClose`
  // a tap would neither open nor close the menu.
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error}
      helperText={helperText}
      slotProps={{
        input: { sx: rounded, startAdornment: icon(start) },
        select: { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item} value={item}>
          {item}
        </MenuItem>
      ))}
    </TextField>
  );
}
