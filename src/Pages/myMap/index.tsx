// The live bus map: the route line, the bus marker that follows the line's position feed, and
// the bus and driver panel under the map.
import { memo, useCallback, useMemo } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { MapWidget } from '../../map/MapWidget';
import { settings } from '../../settings';
import { _MyMapState } from './_MyMapState';
import { BusPanel } from './BusPanel';
import { AnnouncementBar, useAnnouncements } from '../notices/AnnouncementBar';

export { _MyMapState } from './_MyMapState';

const PANEL_HEIGHT = 135;

// The header and the panel are drawn again only when what they show changes, not with every
// position of the bus.
const MapHeader = memo(function MapHeader({ onBack }: { onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'rgba(255, 255, 255, 0.6)', color: '#000000' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
          {settings.institutionName}
        </Typography>
        {/* Balances the back arrow so the title sits in the middle. */}
        <Box sx={{ width: 48 }} />
      </Toolbar>
    </AppBar>
  );
});

const Panel = memo(BusPanel);

export function MyMap({ model }: { model: Model }) {
  const { backend, timers, clock } = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () => new _MyMapState(backend.store, model, undefined, timers, { clock, connectivity: backend.connectivity }),
  );
  const back = useCallback(() => nav.pop(), [nav]);
  const polylines = useMemo(() => Object.values(s.polylines), [s.polylines]);
  const feed = useAnnouncements(backend.store, model.lineNumber ?? '');
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <AnnouncementBar feed={feed} />
      <MapHeader onBack={back} />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <MapWidget
          initialCamera={{ target: s.busPosition, zoom: 17, bearing: 0, tilt: 0 }}
          mapType="normal"
          fitTo={page.routeToFit()}
          markers={s.markers}
          polylines={polylines}
          onMapCreated={page.onMapCreated}
        />
      </Box>
      <Box
        component="ul"
        aria-label="Bus and driver"
        sx={{ height: PANEL_HEIGHT, flexShrink: 0, m: 0, p: 0, listStyle: 'none', overflowY: 'auto' }}
      >
        <li>
          <Panel image={settings.institutionPicture} {...page.makeItem()} />
        </li>
      </Box>
    </Box>
  );
}
