/*
 * Draws a table of announcements and holds no state: rows appear in the order the caller gives
 * them, and an empty list gets one row saying so. One component serves both lists, the difference
 * being whether a callback for ending an announcement is passed. Times are written in the
 * college's zone, not the browser's.
 */
import { t } from '../../i18n/index';
import { formatDate } from '../../i18n/dates';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { Announcement } from '../../announcement';
import { settings } from '../../settings';

// In the college's time zone, in the console's language.
const when = (ms: number) => formatDate(ms, { dateStyle: 'medium', timeStyle: 'short' }, settings.timeZone);
/**
 * An announcement carries one line at most, so a draft sent to three lines shows here as three
 * rows.
 */
const lineText = (line: string) => (line === '' ? t('Every line') : t('Line {line}', { line }));

/** The current or the past announcements; the current ones may each be ended now. */
export function AnnouncementList({
  label,
  items,
  onEnd,
}: {
  label: string;
  /**
   * Already sorted and split by the page state, which moves an announcement to the other list once
   * its end has passed.
   */
  items: readonly Announcement[];
  /**
   * Its presence adds the sixth column: the empty header cell, the button in each row and the
   * `colSpan` of 6 instead of 5 all depend on it and must change together.
   */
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
