// Announcements: write one for some lines or every line, see it as the students will, send it;
// the current ones (each may be ended now) and the past ones.
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { usePageState } from '../../nav/usePageState';
import type { AdminServices } from '../services';
import { useUnsaved } from '../unsaved';
import { ConfirmDialog, LoadState, ScreenTitle } from '../widgets';
import { _AnnouncementsState } from './_AnnouncementsState';
import { AnnouncementForm } from './AnnouncementForm';
import { AnnouncementList } from './AnnouncementList';
import { AnnouncementPreview } from './AnnouncementPreview';

/**
 * Form, preview and lists are all drawn from the same state `s`, so an edit shows in the preview
 * at once. Sending with no line ticked takes two calls: the form's `publish()` only sets
 * `askEveryLine`, which opens the dialog, and its "yes" calls `publish(true)`, which checks the
 * draft again before sending.
 */
export function Announcements({ services }: { services: AdminServices; self?: string }) {
  // The state is passed as a function that makes it, so rendering does not itself construct one.
  const [page, s] = usePageState(() => new _AnnouncementsState(services));
  // `dirty` is worked out from the draft at each render, so it turns false once a send has
  // succeeded and emptied the draft; after a failed send the draft is still there and still counts
  // as unsaved.
  useUnsaved(page, page.dirty);
  return (
    <section aria-label={t('Announcements')}>
      <ScreenTitle>{t('Announcements')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Paper sx={{ p: 2, mb: 3 }}>
        <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
          <AnnouncementForm page={page} s={s} />
          <AnnouncementPreview draft={s.draft} />
        </Box>
      </Paper>
      <Typography variant="h6" component="h3">
        {t('Current')}
      </Typography>
      <AnnouncementList label={t('Current announcements')} items={s.current} onEnd={(id) => void page.endNow(id)} />
      <Typography variant="h6" component="h3">
        {t('Past')}
      </Typography>
      <AnnouncementList label={t('Past announcements')} items={s.past} />
      <ConfirmDialog
        open={s.askEveryLine}
        title={t('Send to every line?')}
        yes={t('Send to every line')}
        safe
        onYes={() => void page.publish(true)}
        onNo={page.cancelEveryLine}
      >
        <Typography>
          {t('No line is ticked: every student of every line sees this announcement and gets its notification.')}
        </Typography>
      </ConfirmDialog>
    </section>
  );
}
