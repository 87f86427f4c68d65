// The office's current announcements above the line list, newest first; each may be put away for
// the rest of the day.
import { t } from '../../i18n/index';
import type { Announcement } from '../../announcement';

export function AnnouncementBanner({
  items,
  onDismiss,
  hidden,
}: {
  items: readonly Announcement[];
  onDismiss: (id: string) => void;
  hidden?: boolean;
}) {
  return (
    <section className="home-notices" role="status" aria-label={t('Announcements')} aria-hidden={hidden}>
      {items.map((a) => (
        <div key={a.id} className={`home-notice home-notice-${a.kind}`} data-announcement={a.id}>
          <p className="home-text home-notice-text" translate="no">
            {a.text}
          </p>
          <button
            type="button"
            className="home-notice-dismiss"
            aria-label={t('Dismiss')}
            onClick={() => onDismiss(a.id)}
          >
            ×
          </button>
        </div>
      ))}
    </section>
  );
}
