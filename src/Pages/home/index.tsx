// The home screen: the title bar with the drawer, the heading band and the live line list.
import { DisplayChoices } from './DisplayChoices';
import { t } from '../../i18n/index';
import { useEffect } from 'react';
import { asset } from '../../assets';
import { settings } from '../../settings';
import { whenIdle } from '../../platform/idle';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { Loading } from '../loading';
import { BusLine } from '../busline';
import { Confirmed } from '../confirmed';
import { MyAccount } from '../Myaccount';
import { lazyPage } from '../../nav/lazyPage';
import { _HomeState, type HomePages } from './_HomeState';
import { LineList } from './LineList';
import { AnnouncementBanner } from './AnnouncementBanner';
import { SideDrawer } from './SideDrawer';
import { PathIcon } from '../../ui/widgets/icons';
import { HOME_ICONS } from './icons';
import { IconButton } from '../../ui/widgets/IconButton';
import './home.css';

export { _HomeState } from './_HomeState';

// The timetables, and the pages they open (the map page, the rating page), load with the first
// card tapped, and ahead of it once the list is on screen and the phone is idle.
const AccessTrack = lazyPage(() => import('../trackDetails').then((m) => m.AccessTrack));
const Return = lazyPage(() => import('../trackDetails2').then((m) => m.Return));

const pages: HomePages = {
  accessTrack: (model, known) => <AccessTrack model={model} known={known} />,
  returnTrip: (model, uid, known) => <Return model={model} uid={uid} known={known} />,
  busLine: () => <BusLine />,
  myAccount: (uid) => <MyAccount uid={uid} />,
  confirmed: () => <Confirmed />,
};

export function Home({ uid }: { uid: string }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _HomeState(services, nav, uid, pages));
  useEffect(() => page._listDrawn());
  // Once the list is on screen and the phone is idle, the timetables' code, and the own line's bus
  // position for the timetable to open with (the map's code comes ahead once a timetable shows).
  const listed = s.lines !== null;
  useEffect(
    () =>
      listed
        ? whenIdle(() => {
            AccessTrack.preload();
            Return.preload();
          })
        : undefined,
    [listed],
  );
  const ownLine = s.userLineNumber;
  useEffect(
    () => (listed && ownLine ? whenIdle(() => page.readOwnPositionAhead()) : undefined),
    [listed, ownLine, page],
  );

  if (s.loading) return <Loading />;

  // While the drawer is open, the page under it is hidden from assistive technology.
  const under = s.drawerOpen ? true : undefined;
  return (
    <div className="home">
      <header className="r-bar" aria-hidden={under}>
        <div className="r-toolbar">
          <IconButton
            label={t('Open menu')}
            edge="start"
            className="home-menu-button"
            onClick={() => page.openDrawer()}
          >
            <PathIcon path={HOME_ICONS.menu} />
          </IconButton>
        </div>
      </header>
      {/* The title bar above is the page's one banner; the heading band is not a second. */}
      <div className="home-heading" aria-hidden={under}>
        <h1 className="home-text home-title">{t('Choose your \nBus Line ')}</h1>
        <img className="home-logo" src={asset(settings.homePicture)} alt="" />
      </div>
      <AnnouncementBanner items={s.announcements} onDismiss={(id) => page.dismissAnnouncement(id)} hidden={under} />
      <main className="home-list" aria-hidden={under}>
        {s.lines === null ? (
          <p className="home-text home-waiting">{t('Loading data...please wait..')}</p>
        ) : (
          <LineList page={page} documents={s.lines} />
        )}
      </main>
      {/* Inside the page, so a pushed page is drawn over it and the drawer stays open underneath. */}
      <SideDrawer open={s.drawerOpen} onClose={() => page.closeDrawer()} label={t('Menu')}>
        <div className="home-menu" role="navigation" aria-label={t('Menu')}>
          <div className="home-menu-header">
            <DisplayChoices />
            <img className="home-avatar" src={asset(settings.institutionPicture)} alt="" />
            <p className="home-text home-menu-name" translate="no">
              {s.userName}
            </p>
            <p className="home-text home-menu-email" translate="no">
              {s.userEmail}
            </p>
          </div>
          <div className="home-menu-list">
            <MenuItem icon="person" label={t('My account')} onClick={() => page.myAccount()} />
            <MenuItem icon="phone" label={t('Contact Us')} onClick={() => page.contactUs()} />
            <hr className="home-divider" />
            <MenuItem icon="exitToApp" label={t('Logout')} onClick={() => page.logout()} />
          </div>
        </div>
      </SideDrawer>
    </div>
  );
}

function MenuItem({
  icon,
  label,
  onClick,
}: {
  icon: 'person' | 'phone' | 'exitToApp';
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="home-menu-item" onClick={onClick}>
      <span className="home-menu-icon">
        <PathIcon path={HOME_ICONS[icon]} />
      </span>
      <span className="home-text home-menu-label">{label}</span>
    </button>
  );
}
