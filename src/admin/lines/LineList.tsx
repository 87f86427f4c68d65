/*
 * Lists the lines and passes a click on to `page.chooseLine`; the highlighted entry is the one
 * whose id equals `s.open`.
 */
import { t } from '../../i18n/index';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import type { _LinesState, LinesFields } from './_LinesState';

/** The lines, each opened in the editor by a click. */
export function LineList({ page, s }: { page: _LinesState; s: LinesFields }) {
  // Keyed and chosen by id, since the line number is editable text. The id is shown untranslated
  // so that it stays exact.
  return (
    <Paper sx={{ flex: '0 0 220px' }}>
      <List aria-label={t('Lines')} dense>
        {s.lines.map((l) => (
          <ListItemButton key={l.id} selected={l.id === s.open} onClick={() => page.chooseLine(l.id)}>
            <ListItemText
              primary={`${t('ID#{line}', { line: l.lineNumber })} ${l.name}`}
              secondary={<span translate="no">{l.id}</span>}
            />
          </ListItemButton>
        ))}
      </List>
    </Paper>
  );
}
