// The return trip timetable: the return stations and times, "TRACK THIS BUS", and "RATE DRIVER"
// behind the once-a-day gate. A status area under the content follows the student's record.
import { Box, Typography } from '@mui/material';
import { HomePage } from '../../Feedback/homepage';
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { MyMap } from '../myMap';
import { Rate } from '../ratealert';
import { useLiveLine } from '../trackDetails/liveLine';
import { returnTrip, TimetableButton, TimetableFrame } from '../trackDetails/timeline';
import { _ReturnState, type UserReadStatus } from './_ReturnState';

export { _ReturnState, todayTextOf } from './_ReturnState';

export const { getUserLocationIndexs, getLine } = returnTrip;

function statusText(status: UserReadStatus): string {
  if (status.kind === 'loading') return 'Loading ..';
  if (status.kind === 'error') return `Error: ${status.text}`;
  return '';
}

export function Return({ model, uid }: { model: Model; uid: string }) {
  const services = useServices();
  const nav = usePageNav();
  const live = useLiveLine(model);
  const [page, s] = usePageState(
    () =>
      new _ReturnState(services, nav, model, uid, {
        rate: () => <Rate />,
        rating: (m) => <HomePage model={m} />,
        map: (m) => <MyMap model={m} />,
      }),
  );
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Typography role="status" sx={{ position: 'absolute', top: 0, left: 0, right: 0, p: 2, zIndex: 0 }}>
        {statusText(s.status)}
      </Typography>
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 1 }}>
        <TimetableFrame
          model={live}
          rows={getLine(live)}
          onBack={() => nav.pop()}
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
