// The button under my stop: "Notify me", and once on "Notifications on" with "Turn off"; where
// pushes cannot be had, it says why (the alert inside the open app stays as it is).
import { useState, useSyncExternalStore } from 'react';
import { Box, Button, Typography } from '@mui/material';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import type { PushClient } from '../../push/client';
import type { PushTrip } from '../../push/subscriptions';
import { settings } from '../../settings';
import type { Model } from '../../model';
import type { AppServices } from '../../services';
import { _NotifyMeState } from './_NotifyMeState';

export interface NotifyFor {
  readonly push: PushClient;
  readonly line: string;
  readonly trip: PushTrip;
}

export function NotifyMe({ push, line, trip, station }: NotifyFor & { station: string }) {
  const [state] = useState(() => new _NotifyMeState(push, line, trip, settings.myStopAlertMinutes));
  const view = useSyncExternalStore(state.subscribe, () => state.state);
  return (
    <Box
      data-field="notify"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 0.5 }}
    >
      {view.on ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <NotificationsActive fontSize="small" sx={{ color: '#2E7D32' }} aria-hidden />
          <Typography sx={{ fontSize: 13, fontWeight: 'bold', color: '#2E7D32' }}>Notifications on</Typography>
          <Button size="small" disabled={view.busy} onClick={() => void state.turnOff()} sx={{ textTransform: 'none' }}>
            Turn off
          </Button>
        </Box>
      ) : (
        <Button
          size="small"
          variant="outlined"
          startIcon={<NotificationsNone />}
          sx={{ color: '#1565C0', borderColor: '#1565C0', textTransform: 'none' }}
          disabled={view.busy || (view.why !== null && !view.busy && !canAsk(push))}
          onClick={() => void state.turnOn(station)}
        >
          Notify me
        </Button>
      )}
      {view.why && !view.on && (
        <Typography role="note" sx={{ fontSize: 12, color: '#757575', maxWidth: 320, textAlign: 'center', mt: 0.5 }}>
          {view.why}
        </Typography>
      )}
    </Box>
  );
}

/** What "Notify me" works with on a timetable of this line, when the app has a push client. */
export function notifyFor(services: AppServices, model: Model, trip: PushTrip): NotifyFor | null {
  return services.push && model.lineNumber ? { push: services.push, line: model.lineNumber, trip } : null;
}

/** A failed attempt may be tried again; a browser that cannot, or a refused permission, may not. */
const canAsk = (push: PushClient) => push.availability().ok;
