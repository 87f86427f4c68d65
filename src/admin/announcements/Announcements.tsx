// Announcements: write one for some lines or every line, see it as the students will, send it;
// the current ones (each may be ended now) and the past ones.
import { t } from '../../i18n/index';
import { formatDate } from '../../i18n/dates';
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MAX_ANNOUNCEMENT, type Announcement, type AnnouncementKind } from '../../announcement';
import { usePageState } from '../../nav/usePageState';
import { settings } from '../../settings';
import type { AdminServices } from '../services';
import { useUnsaved } from '../unsaved';
import { ConfirmDialog, LoadState, ScreenTitle } from '../widgets';
import { _AnnouncementsState, ANNOUNCEMENT_KINDS } from './_AnnouncementsState';

/** The text colour of the previews, which show the light screens. */
const PREVIEW_INK = 'rgba(0, 0, 0, 0.87)';

// In the college's time zone, in the console's language.
const when = (ms: number) => formatDate(ms, { dateStyle: 'medium', timeStyle: 'short' }, settings.timeZone);
const lineText = (line: string) => (line === '' ? t('Every line') : t('Line {line}', { line }));

function List({
  label,
  items,
  onEnd,
}: {
  label: string;
  items: readonly Announcement[];
  onEnd?: (id: string) => void;
}) {
  return (
    <Paper sx={{ mb: 2 }}>
      <Table aria-label={label} size="small">
        <TableHead>
          <TableRow>
            <TableCell>{t('Announcement')}</TableCell>
            <TableCell>{t('For')}</TableCell>
            <TableCell>{t('Kind')}</TableCell>
            <TableCell>{t('From')}</TableCell>
            <TableCell>{t('Until')}</TableCell>
            {onEnd && <TableCell />}
          </TableRow>
        </TableHead>
        <TableBody>
          {items.map((a) => (
            <TableRow key={a.id}>
              <TableCell sx={{ maxWidth: 420, overflowWrap: 'anywhere' }}>{a.text}</TableCell>
              <TableCell>{lineText(a.line)}</TableCell>
              <TableCell>{t(a.kind)}</TableCell>
              <TableCell>{when(a.from)}</TableCell>
              <TableCell>{when(a.until)}</TableCell>
              {onEnd && (
                <TableCell>
                  <Button size="small" onClick={() => onEnd(a.id)}>
                    {t('End now')}
                  </Button>
                </TableCell>
              )}
            </TableRow>
          ))}
          {items.length === 0 && (
            <TableRow>
              <TableCell colSpan={onEnd ? 6 : 5}>{t('None.')}</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
    </Paper>
  );
}

export function Announcements({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _AnnouncementsState(services));
  useUnsaved(page, page.dirty);
  const { draft } = s;
  const length = [...draft.text.trim()].length;
  // Once sent, the focus goes to "Sent." rather than to the page's top.
  const sentRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (s.sent) sentRef.current?.focus();
  }, [s.sent]);
  return (
    <section aria-label={t('Announcements')}>
      <ScreenTitle>{t('Announcements')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Paper sx={{ p: 2, mb: 3 }}>
        <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
          <Box sx={{ flex: '1 1 420px' }}>
            <TextField
              label={t('Announcement')}
              multiline
              minRows={3}
              fullWidth
              value={draft.text}
              onChange={(e) => page.edit({ text: e.target.value })}
              helperText={`${length} / ${MAX_ANNOUNCEMENT}`}
              error={length > MAX_ANNOUNCEMENT}
            />
            <Box sx={{ display: 'flex', gap: 2, mt: 2, flexWrap: 'wrap' }}>
              <TextField
                select
                label={t('Kind')}
                value={draft.kind}
                onChange={(e) => page.edit({ kind: e.target.value as AnnouncementKind })}
                sx={{ minWidth: 160 }}
              >
                {ANNOUNCEMENT_KINDS.map((k) => (
                  <MenuItem key={k} value={k}>
                    {t(k)}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                label={t('Until')}
                type="datetime-local"
                value={draft.until}
                onChange={(e) => page.edit({ until: e.target.value })}
                helperText={t('Empty: the end of today')}
                slotProps={{ inputLabel: { shrink: true } }}
              />
            </Box>
            <Typography sx={{ mt: 2 }}>{t('Lines (none ticked: every line)')}</Typography>
            <Box role="group" aria-label={t('Lines')}>
              {s.lines.map((l) => (
                <FormControlLabel
                  key={l}
                  label={t('Line {line}', { line: l })}
                  control={<Checkbox checked={draft.lines.includes(l)} onChange={() => page.toggleLine(l)} />}
                />
              ))}
            </Box>
            {s.problem && (
              <Typography color="error" role="alert" sx={{ mt: 1 }}>
                {t(s.problem)}
              </Typography>
            )}
            {s.sent && (
              <Typography sx={{ mt: 1 }} role="status" tabIndex={-1} ref={sentRef}>
                {t(s.sent)}
              </Typography>
            )}
            <Button variant="contained" sx={{ mt: 2 }} disabled={s.saving} onClick={() => void page.publish()}>
              {t('Send announcement')}
            </Button>
          </Box>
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
        </Box>
      </Paper>
      <Typography variant="h6" component="h3">
        {t('Current')}
      </Typography>
      <List label={t('Current announcements')} items={s.current} onEnd={(id) => void page.endNow(id)} />
      <Typography variant="h6" component="h3">
        {t('Past')}
      </Typography>
      <List label={t('Past announcements')} items={s.past} />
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
