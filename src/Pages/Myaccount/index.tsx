// The profile page: the student's registration data, read once; nothing can be edited.
import { t } from '../../i18n/index';
import { asset } from '../../assets';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { IconButton } from '../../ui/widgets/IconButton';
import { Icon } from '../../ui/widgets/icons';
import { PROFILE_ROWS, _ProfilePageState } from './_ProfilePageState';
import './profile.css';

export { _ProfilePageState } from './_ProfilePageState';

/**
 * The page is drawn before the read is answered: every caption shows at once with an empty value,
 * and the values come in together with the state's one update. If the read fails or there is no
 * record, the page stays that way and shows no error. The `level` value goes through `t` like a
 * caption, while the others are shown as stored and marked against browser translation.
 */
export function MyAccount({ uid }: { uid: string }) {
  const services = useServices();
  const nav = usePageNav();
  // `page` is the state object, whose `back` the button calls; `s` is its current values, indexed
  // by the field names that `PROFILE_ROWS` pairs with the captions.
  const [page, s] = usePageState(() => new _ProfilePageState(services, nav, uid));
  return (
    <div className="profile">
      <header className="r-bar r-shadow-1 profile-bar">
        <div className="r-toolbar">
          <IconButton label={t('Back')} edge="start" className="profile-back" onClick={() => page.back()}>
            <Icon name="arrowBack" />
          </IconButton>
          <h1 className="r-title">{t('Profile')}</h1>
        </div>
      </header>
      <main className="profile-main">
        <div className="profile-picture-row">
          <img className="profile-picture r-shadow-1" src={asset('assets/images/person.png')} alt="" />
        </div>
        <dl className="profile-rows">
          {PROFILE_ROWS.map(([caption, field]) => (
            <div key={field} className="profile-row">
              <dt className="r-text profile-caption">{t(caption)}</dt>
              <dd className="r-text profile-value" translate={field === 'level' ? undefined : 'no'}>
                {field === 'level' ? t(s[field]) : s[field]}
              </dd>
            </div>
          ))}
        </dl>
      </main>
    </div>
  );
}
