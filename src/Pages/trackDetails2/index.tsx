// The return trip timetable: the return stations and times, "TRACK THIS BUS", and "RATE DRIVER"
// behind the once-a-day gate, and beside the stations how far the line's bus has come. A status
// area under the content follows the student's record.
import { Box, Typography } from '@mui/material';
import { HomePage } from '../../Feedback/homepage';
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { liveTripServices } from '../../live/services';
import { settings } from '../../settings';
import { MyMap } from '../myMap';
import { Rate } from '../ratealert';
import { TimetableButton, TimetableFrame } from '../trackDetails/timeline';
import { notifyFor } from '../trackDetails/NotifyMe';
import { _ReturnState, type UserReadStatus } from './_ReturnState';

/**
 * Empty once the record has been read, so the status element stays on the page and only its text
 * goes.
 */
function statusText(status: UserReadStatus): string {
  if (status.kind === 'loading') return 'Loading ..';
  if (status.kind === 'error') return `Error: ${status.text}`;
  return '';
}

/**
 * The model given here is only the starting point. Everything drawn below takes s.model, which the
 * page state replaces when the line's record changes, so card, rows and notifications stay in step
 * with each other.
 */
export function Return({ model, uid }: { model: Model; uid: string }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(
    () =>
      new _ReturnState(
        services,
        nav,
        model,
        uid,
        {
          // The rate button leads to one of two pages: Rate when today is already used, HomePage
          // once the day has been recorded.
          rate: () => <Rate />,
          // m is the line as it stands at the press, not the model the page was opened with; the
          // map gets it the same way.
          rating: (m) => <HomePage model={m} />,
          map: (m) => <MyMap model={m} />,
        },
        liveTripServices(services),
        { timeZone: settings.timeZone },
      ),
  );
  // The frame is laid over the status text in the same box, on a higher layer, so a change of
  // status does not move the timetable.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Typography role="status" sx={{ position: 'absolute', top: 0, left: 0, right: 0, p: 2, zIndex: 0 }}>
        {statusText(s.status)}
      </Typography>
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 1 }}>
        <TimetableFrame
          model={s.model}
          rows={s.rows}
          live={s.live}
          onStar={(station) => page.toggleMyStop(station)}
          notify={notifyFor(services, s.model, 'return')}
          onBack={() => page.back()}
          notice={s.notice}
          buttons={
            <>
              <TimetableButton colour="#F44336" onClick={() => page.trackBus()}>
                TRACK THIS BUS
              </TimetableButton>
              <TimetableButton colour="#448AFF" onClick={() => void page.rateDriver()}>
                RATE DRIVER
              </TimetableButton>
            </>
          }
        />
      </Box>
    </Box>
  );
}
