/*
 * Draws the inputs for one announcement and keeps no copy of the draft: each change goes to the
 * page object, and the new draft comes back through `s`. An edit there also clears the problem and
 * the "Sent." line, so neither outlives the text it was about. The button calls `publish`, which
 * checks the draft and may wait for a confirmation shown elsewhere on the page. It is disabled
 * while a send is under way, but not for a text that is too long; that is refused on sending.
 */
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MAX_ANNOUNCEMENT, type AnnouncementKind } from '../../announcement';
import { _AnnouncementsState, ANNOUNCEMENT_KINDS, type AnnouncementsFields } from './_AnnouncementsState';

/** The announcement being written: its text, kind, end and lines, and "Send announcement". */
export function AnnouncementForm({ page, s }: { page: _AnnouncementsState; s: AnnouncementsFields }) {
  const { draft } = s;
  // Counted as `draftProblem` counts it, trimmed and by code points, so the number shown and the
  // limit applied agree: a single-code-point emoji is 1 here, where `length` would give 2.
  const length = [...draft.text.trim()].length;
  // Once sent, the focus goes to "Sent." rather than to the page's top.
  const sentRef = useRef<HTMLSpanElement>(null);
  // Runs after the "Sent." line has been rendered, so the ref is already set. That line needs its
  // `tabIndex` of -1, since a plain text element cannot take the focus.
  useEffect(() => {
    if (s.sent) sentRef.current?.focus();
  }, [s.sent]);
  return (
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
  );
}
