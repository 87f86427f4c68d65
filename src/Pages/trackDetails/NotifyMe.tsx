// The button under my stop: "Notify me", and once on "Notifications on" with "Turn off"; where
// pushes cannot be had, it says why (the alert inside the open app stays as it is).
import { t } from '../../i18n/index';
import { useState, useSyncExternalStore } from 'react';
import type { PushClient } from '../../push/client';
import type { PushTrip } from '../../push/subscriptions';
import { settings } from '../../settings';
import type { Model } from '../../model';
import type { AppServices } from '../../services';
import { _NotifyMeState } from './_NotifyMeState';
import { PathIcon } from '../../ui/widgets/icons';
import '../../ui/widgets/controls.css';
import './notify.css';

export interface NotifyFor {
  readonly push: PushClient;
  readonly line: string;
  readonly trip: PushTrip;
}

const ICONS = {
  active:
    'M7.58 4.08 6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42m12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42M18 11c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-6 11c.14 0 .27-.01.4-.04.65-.14 1.18-.58 1.44-1.18q.15-.36.15-.78h-4c.01 1.1.9 2 2.01 2',
  none: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m6-6v-5c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.64 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5z',
} as const;

export function NotifyMe({ push, line, trip, station }: NotifyFor & { station: string }) {
  const [state] = useState(() => new _NotifyMeState(push, line, trip, settings.myStopAlertMinutes));
  const view = useSyncExternalStore(state.subscribe, () => state.state);
  return (
    <div data-field="notify" className="nm">
      {view.on ? (
        <div className="nm-on">
          <PathIcon path={ICONS.active} small />
          <p className="r-text nm-on-text">{t('Notifications on')}</p>
          <button
            type="button"
            className="r-button r-text-button nm-off"
            disabled={view.busy}
            onClick={() => void state.turnOff()}
          >
            {t('Turn off')}
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="r-button nm-button"
          disabled={view.busy || (view.why !== null && !view.busy && !canAsk(push))}
          onClick={() => void state.turnOn(station)}
        >
          <span className="nm-button-icon">
            <PathIcon path={ICONS.none} small />
          </span>
          {t('Notify me')}
        </button>
      )}
      {view.why && !view.on && (
        <p role="note" className="r-text nm-why">
          {t(view.why)}
        </p>
      )}
    </div>
  );
}

/** What "Notify me" works with on a timetable of this line, when the app has a push client. */
export function notifyFor(services: AppServices, model: Model, trip: PushTrip): NotifyFor | null {
  return services.push && model.lineNumber ? { push: services.push, line: model.lineNumber, trip } : null;
}

/** A failed attempt may be tried again; a browser that cannot, or a refused permission, may not. */
const canAsk = (push: PushClient) => push.availability().ok;
