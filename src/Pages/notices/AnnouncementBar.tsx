// The office's current announcements at the top of a line's timetables and of its map, each
// dismissible for the day; and whether a "cancelled" one says the line runs no bus today.
import { t } from '../../i18n/index';
import { useState, useSyncExternalStore } from 'react';
import type { DocumentStore } from '../../values/types';
import { AnnouncementFeed } from '../../announcementFeed';
import { PathIcon } from '../../ui/widgets/icons';
import './announcements.css';

/**
 * The line's feed, followed while the view shows. The view listens through one function for its
 * whole life: a new one at each drawing would close the feed's live queries and open them again
 * every time the page redraws (the map does at every bus position).
 */
export function useAnnouncements(store: DocumentStore, line: string): AnnouncementFeed {
  const [{ feed, listen }] = useState(() => {
    const made = new AnnouncementFeed(store, line);
    return { feed: made, listen: (fn: () => void) => made.subscribe(fn) };
  });
  useSyncExternalStore(listen, () => feed.current);
  return feed;
}

const CLOSE = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

export function AnnouncementBar({ feed }: { feed: AnnouncementFeed }) {
  const items = feed.current;
  return (
    <div role="status" aria-label={t('Announcements')} className="ab">
      {items.map((a) => (
        <div key={a.id} data-announcement={a.id} className={`ab-item ab-${a.kind}`}>
          <p className="r-text ab-text">{a.text}</p>
          <button
            type="button"
            aria-label={t('Dismiss')}
            onClick={() => feed.dismiss(a.id)}
            className="r-button r-icon-button ab-dismiss"
          >
            <PathIcon path={CLOSE} small />
          </button>
        </div>
      ))}
    </div>
  );
}
