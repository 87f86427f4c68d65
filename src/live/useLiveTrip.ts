// Wires a timetable page to the live part of its trip: one state object per page.
import { useServices } from '../nav/context';
import { usePageState } from '../nav/usePageState';
import { deviceNotifier } from '../platform/notify';
import { settings } from '../settings';
import type { Model } from '../model';
import type { LiveTimeline } from '../Pages/trackDetails/timeline';
import { deviceStorage, type TripKind } from './myStop';
import { _LiveTripState } from './_LiveTripState';

/**
 * Builds one _LiveTripState for a page from the model, the trip and the shared services, and
 * flattens it into the LiveTimeline the page draws. Data comes out of the state value s, with
 * status and rows taken from its progress part, while star taps go back in through
 * page.toggleMyStop.
 */
export function useLiveTrip(model: Model, trip: TripKind): LiveTimeline {
  const { backend, clock, timers } = useServices();
  // The factory reads settings.myStopAlertMinutes when it runs, so a state object holds the number
  // of minutes current at that moment.
  const [page, s] = usePageState(
    () =>
      new _LiveTripState(
        {
          store: backend.store,
          clock,
          timers,
          storage: deviceStorage,
          notifier: deviceNotifier,
          connectivity: backend.connectivity,
          alertMinutes: settings.myStopAlertMinutes,
        },
        model,
        trip,
      ),
  );
  return {
    status: s.progress.status,
    offline: s.offline,
    alert: s.alert,
    rows: s.progress.rows,
    myStop: s.myStop,
    onStar: (station) => page.toggleMyStop(station),
  };
}
