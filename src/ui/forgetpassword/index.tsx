// The password-reset page: one address, checked on Submit; the request is sent and the page
// closes at once, whatever the outcome.
import { t } from '../../i18n/index';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { asset } from '../../assets';
import { OutlinedField } from '../widgets/OutlinedField';
import { IconButton } from '../widgets/IconButton';
import { Icon } from '../widgets/icons';
// After the widgets' own sheets, so that the page's rules win over theirs.
import './forgetpassword.css';
import { _ResetPasswordPageState } from './_ResetPasswordPageState';

export { _ResetPasswordPageState } from './_ResetPasswordPageState';

export function ResetPasswordPage() {
  const { backend } = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _ResetPasswordPageState(backend.auth, nav));
  return (
    <div className="reset">
      <header className="r-bar">
        <div className="r-toolbar">
          <IconButton edge="start" label={t('Back')} onClick={() => nav.pop()}>
            <Icon name="arrowBack" />
          </IconButton>
        </div>
      </header>
      <form
        className="reset-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          page.submit();
        }}
      >
        <img src={asset('assets/images/lock.png')} alt="" width={200} height={200} />
        <h1 className="reset-title">{t('Forgot your password?')}</h1>
        <p className="reset-note">{t('The text message will be sent to this email')}</p>
        <OutlinedField
          label="Email"
          // A text field with the e-mail keyboard: an e-mail field would drop leading and trailing
          // spaces, and the address goes as typed.
          inputMode="email"
          value={s.email}
          onChange={(v) => page.setEmail(v)}
          error={s.emailError}
          icon={<Icon name="email" />}
        />
        <button type="submit" className="r-button reset-submit">
          {t('Submit')}
        </button>
      </form>
    </div>
  );
}
