// The home screen: the title bar with the drawer, the heading band and the live line list.
import { useEffect, useRef } from 'react';
import {
  AppBar,
  Avatar,
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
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
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => page._listDrawn());
  // The map's code (the one part of the later pages not loaded with this one) is fetched ahead,
  // once the list is on screen.
  const listed = s.lines !== null;
  useEffect(() => (listed ? whenIdle(() => void loadMapView().catch(() => {})) : undefined), [listed]);

  if (s.loading) return <Loading />;

  return (
    <Box
      ref={root}
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Open menu" onClick={() => page.openDrawer()} sx={{ color: 'inherit' }}>
            <MenuIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="header"
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 3 }}
      >
        {/* pre-wrap: the heading's line break and trailing space are part of it. */}
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 'bold', lineHeight: 1.2, whiteSpace: 'pre-wrap' }}>
          {'Choose your \nBus Line '}
        </Typography>
        <Box
          component="img"
          src={asset(settings.homePicture)}
          alt=""
          sx={{ height: '80%', maxHeight: 96, aspectRatio: '1' }}
        />
      </Box>
      <Box component="main" sx={{ flex: 5, minHeight: 0 }}>
        {s.lines === null ? (
          <Typography sx={{ p: 3, textAlign: 'center' }}>Loading data...please wait..</Typography>
        ) : (
          <LineList page={page} documents={s.lines} />
        )}
      </Box>
      <Drawer
        open={s.drawerOpen}
        onClose={() => page.closeDrawer()}
        // Inside the page, so a pushed page is drawn over it and the drawer stays open underneath.
        container={() => root.current}
        keepMounted
      >
        <Box sx={{ width: 280 }} role="navigation" aria-label="Menu">
          <Box sx={{ bgcolor: '#90CAF9', px: 2, pt: 4, pb: 2 }}>
            <Avatar
              src={asset(settings.institutionPicture)}
              alt=""
              sx={{ width: 72, height: 72, mb: 1.5, bgcolor: '#FFFFFF' }}
            />
            <Typography sx={{ fontWeight: 'bold', minHeight: 24 }}>{s.userName}</Typography>
            <Typography sx={{ fontSize: 14, minHeight: 20 }}>{s.userEmail}</Typography>
          </Box>
          <List>
            <ListItemButton onClick={() => page.myAccount()}>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary="My account" />
            </ListItemButton>
            <ListItemButton onClick={() => page.contactUs()}>
              <ListItemIcon>
                <PhoneIcon />
              </ListItemIcon>
              <ListItemText primary="Contact Us" />
            </ListItemButton>
            <Divider />
            <ListItemButton onClick={() => page.logout()}>
              <ListItemIcon>
                <ExitToAppIcon />
              </ListItemIcon>
              <ListItemText primary="Logout" />
            </ListItemButton>
          </List>
        </Box>
      </Drawer>
    </Box>
  );
}
