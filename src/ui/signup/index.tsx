// The registration form for new students.
import { t } from '../../i18n/index';
import { useState, type ReactNode } from 'react';
import { usePageNav, useServices } from '../../nav/context';
import { useBackCloses } from '../../nav/useBackCloses';
import { usePageState } from '../../nav/usePageState';
import { Loading } from '../../Pages/loading';
import { Home } from '../../Pages/home';
import { asset } from '../../assets';
import { bySize, useScreen } from '../screen';
import { ErrorAlert } from '../widgets/Alert';
import { Dialog, TextButton } from '../widgets/Dialog';
import { IconButton } from '../widgets/IconButton';
import { Icon, PathIcon } from '../widgets/icons';
import { OutlinedField } from '../widgets/OutlinedField';
import { SelectField } from '../widgets/SelectField';
import {
  DEPARTMENTS,
  LEVELS,
  _SignUpScreenState,
  type ChoiceField,
  type SignUpField,
  type TextField as TextFieldName,
} from './_SignUpScreenState';
import './signup.css';

export { _SignUpScreenState, pwdValidator } from './_SignUpScreenState';

/**
 * The padding brings the heading to 80 characters (17 of text and 63 spaces). The whole string,
 * spaces included, is what `t` receives below, so changing the count changes that argument too.
 */
const NOTE_HEADING = `Note to students:${' '.repeat(63)}`;
const NOTE =
  'The student can log in, but if the student does not pay the bus subscription fees he cannot login by this account.';

/** The form's own icons: paths of the toolkit's icon set. */
const SIGNUP_ICONS = {
  accountCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6m0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20',
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z',
  personOutlined:
    'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  reorder: 'M3 15h18v-2H3zm0 4h18v-2H3zm0-8h18V9H3zm0-6v2h18V5z',
} as const;

/**
 * Draws the form from the state `s` and hands each event to `page`, which holds the rules. The
 * component keeps no form values of its own, so a new control also needs a state field, a check
 * and its place in `SignUpField`.
 */
export function SignUpScreen() {
  const services = useServices();
  const nav = usePageNav();
  // The last argument builds the page that `submit` opens once the account and its record are both
  // written; `uid` is the new account's id. Passing it in as a function keeps JSX out of the state
  // class.
  const [page, s] = usePageState(() => new _SignUpScreenState(services, nav, (uid) => <Home uid={uid} />));
  const m = useScreen();
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render. The form unmounts while loading, but the typed values live in the page
  // state, so they are back in place when a registration fails.
  if (s.loading) return <Loading />;

  // One twelfth of the width on either side: a width of 360 gives 30 left and 30 right.
  const side = m.w / 12;

  // Builds one text control bound to its state field. `hidden` masks the text only while
  // `s.passwordHidden` is also true, so the single toggle on the first password field switches
  // both of them.
  const text = (
    field: TextFieldName,
    label: string,
    icon: ReactNode,
    opts: { inputMode?: 'tel' | 'email'; hidden?: boolean; autoComplete?: string; end?: ReactNode } = {},
  ) => (
    <OutlinedField
      label={label}
      type={opts.hidden && s.passwordHidden ? 'password' : 'text'}
      value={s[field]}
      onChange={(v) => page.setText(field, v)}
      autoComplete={opts.autoComplete}
      inputMode={opts.inputMode}
      error={s.errors[field] ?? null}
      icon={icon}
      end={opts.end}
    />
  );

  // An unchosen field is null in the state and becomes '' only for display; the check at Submit
  // looks for the null. The line list is empty until `getData` succeeds, and until then a Submit
  // with no line chosen stops at that check.
  const choice = (field: ChoiceField, hint: string, icon: ReactNode, items: readonly string[]) => (
    <Choice
      label={hint}
      value={s[field] ?? ''}
      onChange={(v) => page.choose(field, v)}
      error={s.errors[field as SignUpField]}
      icon={icon}
      items={items}
    />
  );

  // Label and icon name what a tap will do, not how things stand: while the passwords are hidden
  // it offers 'show password'.
  const toggle = (
    <IconButton
      label={t(s.passwordHidden ? 'show password' : 'hide password')}
      onClick={() => page.togglePasswordHidden()}
      edge="end"
    >
      <Icon name={s.passwordHidden ? 'visibility' : 'visibilityOff'} />
    </IconButton>
  );

  return (
    <div className="signup">
      <header className="r-bar">
        <div className="r-toolbar">
          <IconButton label={t('Back')} edge="start" onClick={() => nav.pop()}>
            <Icon name="arrowBack" />
          </IconButton>
        </div>
      </header>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          // The passwords are compared only after all nine checks pass. With 8 characters in one
          // field and 9 in the other, the short one gets its message and no dialog opens.
          page.submit();
        }}
        className="signup-form"
        style={{ paddingLeft: side, paddingRight: side, gap: m.h / 60 }}
      >
        <div className="signup-picture" style={{ marginTop: m.h / bySize(m, 40, 35, 30) }}>
          <img
            src={asset('assets/images/register.png')}
            alt=""
            style={{ height: m.h / 4.5, maxWidth: '100%', objectFit: 'contain' }}
          />
        </div>
        <h1 className="r-text signup-title" style={{ fontSize: bySize(m, 24, 20, 17) }}>
          {t('Please enter your personal info')}
        </h1>
        {s.registrationError && <ErrorAlert>{t(s.registrationError)}</ErrorAlert>}
        {text('name', 'Name', <PathIcon path={SIGNUP_ICONS.accountCircle} />, { autoComplete: 'name' })}
        {text('idStudent', 'ID Student', <PathIcon path={SIGNUP_ICONS.accountCircle} />, { inputMode: 'tel' })}
        {text('email', 'Email', <Icon name="email" />, { inputMode: 'email', autoComplete: 'email' })}
        {text('password', 'Password', <Icon name="lock" />, {
          hidden: true,
          autoComplete: 'new-password',
          end: toggle,
        })}
        {text('confirmPassword', 'Confirm Password', <Icon name="lock" />, {
          hidden: true,
          autoComplete: 'new-password',
        })}
        {choice('department', 'Departement', <PathIcon path={SIGNUP_ICONS.reorder} />, DEPARTMENTS)}
        {text('phone', 'Phone Number', <PathIcon path={SIGNUP_ICONS.phone} />, {
          inputMode: 'tel',
          autoComplete: 'tel',
        })}
        {choice('lineNumber', 'Line Number', <PathIcon path={SIGNUP_ICONS.reorder} />, s.lineIds)}
        {choice('level', 'Level', <PathIcon path={SIGNUP_ICONS.personOutlined} />, LEVELS)}
        <div>
          <h2 className="r-text signup-note-heading">{t(NOTE_HEADING)}</h2>
          <p className="r-text signup-note">{t(NOTE)}</p>
        </div>
        <div className="signup-submit-row">
          <button
            type="submit"
            className="r-button signup-submit"
            style={{ width: m.w / bySize(m, 4, 3.75, 3.5), fontSize: bySize(m, 16, 14, 12) }}
          >
            {t('Submit')}
          </button>
        </div>
      </form>
      <MismatchDialog
        open={s.mismatchOpen}
        onClose={() => page.closeMismatch()}
        onTapBeside={() => page.tapBesideMismatch()}
      />
    </div>
  );
}

/**
 * Stays mounted while closed, so its hook runs on each render of the form; `Dialog` itself draws
 * nothing until `open` is true.
 */
function MismatchDialog({
  open,
  onClose,
  onTapBeside,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Kept apart from `onClose` because it can be ignored: a tap 200 ms after opening does nothing,
   * one at 500 ms closes.
   */
  onTapBeside: () => void;
}) {
  useBackCloses(open, onClose);
  // `Dialog` passes its title through `t` itself, so the title goes in plain, while the button and
  // the message are translated here.
  return (
    <Dialog
      open={open}
      title="Error"
      onClose={onClose}
      onTapBeside={onTapBeside}
      actions={<TextButton onClick={onClose}>{t('Close')}</TextButton>}
    >
      <p>{t('The passwords do not match')}</p>
    </Dialog>
  );
}

/** A drop-down list whose open menu the system back closes, leaving the form as it was. */
function Choice({
  label,
  value,
  onChange,
  error,
  icon,
  items,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  icon: ReactNode;
  items: readonly string[];
}) {
  // Each list holds its own open flag, outside the page state, so that the back handler below can
  // clear it without touching the chosen item.
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    <SelectField
      label={label}
      value={value}
      onChange={onChange}
      error={error}
      icon={icon}
      items={items}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    />
  );
}
