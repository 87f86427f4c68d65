import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { settings } from '../../settings';
import type { AnnouncementDraft } from './_AnnouncementsState';

/** The text colour of the previews, which show the light screens. */
const PREVIEW_INK = 'rgba(0, 0, 0, 0.87)';

/** The draft as the students will see it: on their home screen, and as the notification. */
export function AnnouncementPreview({ draft }: { draft: AnnouncementDraft }) {
  return (
    <Box sx={{ flex: '0 1 360px' }} aria-label={t('Preview')} role="region">
      <Typography variant="subtitle2">{t("Preview: the students' home screen")}</Typography>
      <Box
        sx={{
          mt: 1,
          p: 1.5,
          borderRadius: 2,
          bgcolor: draft.kind === 'cancelled' ? '#FFEBEE' : draft.kind === 'delay' ? '#FFF3E0' : '#E3F2FD',
          // The students' light screen, whatever the console's own theme.
          color: PREVIEW_INK,
        }}
      >
        <Typography sx={{ fontWeight: 'bold', fontSize: 14, overflowWrap: 'anywhere' }}>
          {draft.text.trim() || '…'}
        </Typography>
      </Box>
      <Typography variant="subtitle2" sx={{ mt: 2 }}>
        {t('Preview: the notification')}
      </Typography>
      <Box sx={{ mt: 1, p: 1.5, borderRadius: 2, bgcolor: '#F5F5F5', color: PREVIEW_INK }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 13 }} translate="no">
          {settings.institutionName}
        </Typography>
        <Typography sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>{draft.text.trim() || '…'}</Typography>
      </Box>
      {draft.kind === 'cancelled' && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {t('The timetables of these lines say "Cancelled today" while it is current.')}
        </Typography>
      )}
    </Box>
  );
}
