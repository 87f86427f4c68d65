// The home screen: the title bar with the drawer, the heading band and the live line list.
import { useEffect } from 'react';
import { asset } from '../../assets';
import { settings } from '../../settings';
import { loadMapView } from '../../map';
import { whenIdle } from '../../platform/idle';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { Loading } from '../loading';
import { BusLine } from '../busline';
import { Confirmed } from '../confirmed';
import { MyAccount } from '../Myaccount';
import { AccessTrack } from '../trackDetails';
import { Return } from '../trackDetails2';
import { _HomeState, type HomePages } from './_HomeState';
import { LineList } from './LineList';
import { AnnouncementBanner } from './AnnouncementBanner';
import { SideDrawer } from './SideDrawer';
import { drawnWithoutToolkit } from '../../pageTheme';
import { PathIcon } from '../../ui/widgets/icons';
import { HOME_ICONS } from './icons';
import { IconButton } from '../../ui/widgets/IconButton';
import './home.css';

export { _HomeState } from './_HomeState';

const pages: HomePages = {
  accessTrack: (model) => <AccessTrack model={model} />,
  returnTrip: (model, uid) => <Return model={model} uid={uid} />,
  busLine: () => <BusLine />,
  myAccount: (uid) => <MyAccount uid={uid} />,
  confirmed: () => <Confirmed />,
};

export function Home({ uid }: { uid: string }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _HomeState(services, nav, uid, pages));
  useEffect(() => page._listDrawn());
  // The map's code (the one part of the later pages not loaded with this one) is fetched ahead,
  // once the list is on screen.
  const listed = s.lines !== null;
  useEffect(() => (listed ? whenIdle(() => void loadMapView().catch(() => {})) : undefined), [listed]);

  if (s.loading) return <Loading />;

  // While the drawer is open, the page under it is hidden from assistive technology.
  const under = s.drawerOpen ? true : undefined;
  return (
    <div className="home">
      <header className="r-bar" aria-hidden={under}>
        <div className="r-toolbar">
          <IconButton label="Open menu" edge="start" className="home-menu-button" onClick={() => page.openDrawer()}>
            <PathIcon path={HOME_ICONS.menu} />
          </IconButton>
        </div>
      </header>
      {/* The title bar above is the page's one banner; the heading band is not a second. */}
      <div className="home-heading" aria-hidden={under}>
        <h1 className="home-text home-title">{'Choose your \nBus Line '}</h1>
        <img className="home-logo" src={asset(settings.homePicture)} alt="" />
      </div>
      <AnnouncementBanner items={s.announcements} onDismiss={(id) => page.dismissAnnouncement(id)} hidden={under} />
      <main className="home-list" aria-hidden={under}>
        {s.lines === null ? (
          <p className="home-text home-waiting">Loading data...please wait..</p>
        ) : (
          <LineList page={page} documents={s.lines} />
        )}
      </main>
      {/* Inside the page, so a pushed page is drawn over it and the drawer stays open underneath. */}
      <SideDrawer open={s.drawerOpen} onClose={() => page.closeDrawer()} label="Menu">
        <div className="home-menu" role="navigation" aria-label="Menu">
          <div className="home-menu-header">
            <img className="home-avatar" src={asset(settings.institutionPicture)} alt="" />
            <p className="home-text home-menu-name">{s.userName}</p>
            <p className="home-text home-menu-email">{s.userEmail}</p>
          </div>
          <div className="home-menu-list">
            <MenuItem icon="person" label="My account" onClick={() => page.myAccount()} />
            <MenuItem icon="phone" label="Contact Us" onClick={() => page.contactUs()} />
            <hr className="home-divider" />
            <MenuItem icon="exitToApp" label="Logout" onClick={() => page.logout()} />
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

drawnWithoutToolkit(Home);
