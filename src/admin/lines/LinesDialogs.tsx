/*
 * Asks before the three steps on a line that replace or remove much at once. Which dialog is open
 * is decided by the page's fields alone, and each answer goes back to the page object, so nothing
 * is remembered here.
 */
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from '../widgets';
import { changesText } from './csv';
import type { _LinesState, CsvPreview, LinesFields } from './_LinesState';

/** What a CSV import changes, per direction, and the return badge it leaves. */
function CsvPreviewText({ preview: p, page, newBadge }: { preview: CsvPreview; page: _LinesState; newBadge: boolean }) {
  // The badge question shows only when `badgeSuggestion` is not null, and names the time of the
  // first imported return stop, or nothing if that direction is empty. The tick is kept in the
  // page's state as `csvNewBadge`, apart from the preview, so `applyCsv` can read it there. The
  // list above shows `p.badge` whether or not the box is ticked.
  return (
    <>
      <Typography>{t('The file replaces both timetables of this line:')}</Typography>
      <ul aria-label={t('What the import changes')}>
        <li>
          {t('Outbound: {n} stations;', { n: p.timetables.outbound.length })} {t(changesText(p.outbound))}
        </li>
        <li>
          {t('Return: {n} stations;', { n: p.timetables.ret.length })} {t(changesText(p.ret))}
        </li>
        <li>{p.badge ? t('Return badge: “{badge}”', { badge: p.badge }) : t('Return badge: none')}</li>
      </ul>
      {p.badgeSuggestion !== null && (
        <>
          <Alert severity="warning" sx={{ mb: 1 }}>
            {t('The return badge names another time than the imported return starts at ({time}).', {
              time: p.timetables.ret[0]?.time ?? '',
            })}
          </Alert>
          <FormControlLabel
            control={<Checkbox checked={newBadge} onChange={(e) => page.setCsvNewBadge(e.target.checked)} />}
            label={t('Change the return badge to “{badge}”', { badge: p.badgeSuggestion })}
          />
        </>
      )}
      {p.withUnsaved && <Typography>{t('The unsaved edits of this line are saved with the import.')}</Typography>}
      <Typography variant="body2" sx={{ mt: 1 }}>
        {t('Undo puts the line back as it is now.')}
      </Typography>
    </>
  );
}

/** The screen's questions: a CSV import's preview, clearing the route, deleting the line. */
export function LinesDialogs({ page, s }: { page: _LinesState; s: LinesFields }) {
  // All three dialogs are rendered all the time and merely opened or closed, so their contents are
  // evaluated while closed too: that is why the preview is tested for null and the delete title
  // falls back to an empty number. Clearing the route is a direct call that touches the draft
  // until the line is saved, while importing and deleting are asynchronous, and their promises are
  // not awaited here.
  return (
    <>
      <ConfirmDialog
        open={s.csvPreview !== null}
        title={t('Import the timetables?')}
        yes="Import"
        safe
        onYes={() => void page.applyCsv()}
        onNo={page.cancelCsv}
      >
        {s.csvPreview && <CsvPreviewText preview={s.csvPreview} page={page} newBadge={s.csvNewBadge} />}
      </ConfirmDialog>
      <ConfirmDialog
        open={s.confirmClearRoute}
        title={t('Clear the route?')}
        yes="Clear the route"
        onYes={page.clearRoute}
        onNo={page.cancelClearRoute}
      >
        <Typography>
          {t('Every route point of this line is removed from the editor; the stored line changes when you save.')}
        </Typography>
      </ConfirmDialog>
      <ConfirmDialog
        open={s.confirmDelete}
        title={t('Delete line {line}?', { line: s.draft?.lineNumber ?? '' })}
        yes="Delete line"
        onYes={() => void page.deleteLine()}
        onNo={page.cancelDelete}
      >
        <Typography>
          {t(
            'The line and its timetables are removed for every student at once, and it leaves the sign-up list. This cannot be undone.',
          )}
        </Typography>
      </ConfirmDialog>
    </>
  );
}
