// The return trip timetable: the return stations and times, "TRACK THIS BUS", and "RATE DRIVER"
// behind the once-a-day gate, and beside the stations how far the line's bus has come. A status
// area under the content follows the student's record.
import { t } from '../../i18n/index';
import { HomePage } from '../../Feedback/homepage';
import type { KnownPosition } from '../../live/knownPosition';
import type { Model } from '../../model';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { liveTripServices } from '../../live/services';
import { settings } from '../../settings';
import { MyMap } from '../myMap';
import { useMapPreparedAhead } from '../myMap/prepare';
import { Rate } from '../ratealert';
import { TimetableButton, TimetableFrame } from '../trackDetails/timeline';
import { notifyFor } from '../trackDetails/NotifyMe';
import { _ReturnState, type UserReadStatus } from './_ReturnState';

function statusText(status: UserReadStatus): string {
  if (status.kind === 'loading') return t('Loading ..');
  if (status.kind === 'error') return t('Error: {reason}', { reason: status.text });
  return '';
}

/** `known`: the bus position the home screen read ahead, if any. */
export function Return({ model, uid, known }: { model: Model; uid: string; known?: KnownPosition | undefined }) {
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
          rate: () => <Rate />,
          rating: (m) => <HomePage model={m} />,
          map: (m, k) => <MyMap model={m} known={k} />,
        },
        liveTripServices(services),
        { timeZone: settings.timeZone },
        known,
      ),
  );
  // The map page's map, made ready while the student reads the timetable.
  useMapPreparedAhead(() => page.live?.lastKnown ?? null);
  return (
    <div className="tt-return">
      <p role="status" className="r-text tt-return-status">
        {statusText(s.status)}
      </p>
      <div className="tt-return-page">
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
      </div>
    </div>
  );
}
