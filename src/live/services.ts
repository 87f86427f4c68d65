// The services the live part of a timetable works with, from the app's own and the device's.
import { deviceNotifier } from '../platform/notify';
import { settings } from '../settings';
import type { AppServices } from '../services';
import { deviceStorage } from '../platform/deviceStorage';
import type { LiveTripServices } from './_LiveTripState';

export function liveTripServices({ backend, clock, timers, push }: AppServices): LiveTripServices {
  return {
    store: backend.store,
    clock,
    timers,
    storage: deviceStorage,
    notifier: deviceNotifier,
    connectivity: backend.connectivity,
    alertMinutes: settings.myStopAlertMinutes,
    untrackedMinutes: settings.untrackedMinutes,
    push,
  };
}
