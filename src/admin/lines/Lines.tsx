import { useEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../i18n/index';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import AddIcon from '@mui/icons-material/Add';
import { usePageState } from '../../nav/usePageState';
import { AdminMap, type MapMark } from '../AdminMap';
import { isTimeOfDay } from '../data';
import type { AdminServices } from '../services';
import { useSaveKey, useUnsaved } from '../unsaved';
import { ConfirmDialog, ConflictPanel, DiscardDialog, download, LoadState, ScreenTitle, WriteError } from '../widgets';
import type { Direction, LineDraft } from './draft';
import { changesText } from './csv';
import { _LinesState, type CsvPreview } from './_LinesState';

const TITLE: Record<Direction, string> = { outbound: 'Outbound', ret: 'Return' };

function StopsTable({ page, draft, dir }: { page: _LinesState; draft: LineDraft; dir: Direction }) {
  const rows = draft[dir];
  const name = TITLE[dir];
  return (
    <Paper sx={{ p: 1, flex: '1 1 640px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" component="h4" sx={{ flexGrow: 1 }}>
          {t(`${name} stations`)}
        </Typography>
        <Button startIcon={<AddIcon />} onClick={() => page.addStop(dir)}>
          {t(`Add ${name.toLowerCase()} row`)}
        </Button>
      </Box>
      <Table aria-label={t(`${name} timetable`)}>
        <TableHead>
          <TableRow>
            <TableCell>#</TableCell>
            <TableCell>{t('Station')}</TableCell>
            <TableCell>{t('Time')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r, i) => {
            const badTime = !isTimeOfDay(r.time);
            return (
              <TableRow key={i}>
                <TableCell>{i + 1}</TableCell>
                <TableCell>
                  <TextField
                    size="small"
                    fullWidth
                    sx={{ minWidth: 200 }}
                    value={r.station}
                    error={!r.station.trim()}
                    onChange={(e) => page.setStop(dir, i, { station: e.target.value })}
                    slotProps={{ htmlInput: { 'aria-label': t(`${name} station {n}`, { n: i + 1 }) } }}
                  />
                </TableCell>
                <TableCell sx={{ width: 150 }}>
                  <TextField
                    size="small"
                    value={r.time}
                    error={badTime}
                    helperText={badTime ? t('not a time of day') : undefined}
                    onChange={(e) => page.setStop(dir, i, { time: e.target.value })}
                    // The stored time ("6:35 AM") reads left to right in every language.
                    slotProps={{ htmlInput: { 'aria-label': t(`${name} time {n}`, { n: i + 1 }), dir: 'ltr' } }}
                  />
                </TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  <IconButton
                    aria-label={t(`Move ${name.toLowerCase()} row {n} up`, { n: i + 1 })}
                    onClick={() => page.moveStop(dir, i, -1)}
                    disabled={i === 0}
                  >
                    <ArrowUpwardIcon fontSize="small" />
                  </IconButton>
                  <IconButton
                    aria-label={t(`Move ${name.toLowerCase()} row {n} down`, { n: i + 1 })}
                    onClick={() => page.moveStop(dir, i, 1)}
                    disabled={i === rows.length - 1}
                  >
                    <ArrowDownwardIcon fontSize="small" />
                  </IconButton>
                  <IconButton
                    aria-label={t(`Insert a ${name.toLowerCase()} row before {n}`, { n: i + 1 })}
                    onClick={() => page.addStop(dir, i)}
                  >
                    <AddIcon fontSize="small" />
                  </IconButton>
                  <IconButton
                    aria-label={t(`Remove ${name.toLowerCase()} row {n}`, { n: i + 1 })}
                    onClick={() => page.removeStop(dir, i)}
                  >
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </Paper>
  );
}

function Placement({
  page,
  draft,
  mode,
}: {
  page: _LinesState;
  draft: LineDraft;
  mode: _LinesState['state']['mapMode'];
}) {
  const stations = useMemo(
    () => [...new Set([...draft.outbound, ...draft.ret].map((s) => s.station.trim()).filter(Boolean))],
    [draft.outbound, draft.ret],
  );
  const marks: MapMark[] = useMemo(
    () =>
      Object.entries(draft.positions)
        .filter(([n]) => stations.includes(n))
        .map(([n, p]) => ({ id: n, label: n, lat: p.lat, lng: p.lng })),
    [draft.positions, stations],
  );
  const value = mode?.kind === 'station' ? `station:${mode.station}` : mode?.kind === 'route' ? 'route' : '';
  return (
    <Paper sx={{ p: 1, mt: 2 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', mb: 1 }}>
        <Typography variant="subtitle1" component="h4">
          {t('Station positions and route')}
        </Typography>
        <TextField
          select
          size="small"
          label={t('A click on the map')}
          sx={{ minWidth: 260 }}
          value={value}
          onChange={(e) => {
            const v = e.target.value;
            page.setMapMode(
              v === 'route'
                ? { kind: 'route' }
                : v.startsWith('station:')
                  ? { kind: 'station', station: v.slice(8) }
                  : null,
            );
          }}
        >
          <MenuItem value="">{t('does nothing')}</MenuItem>
          <MenuItem value="route">{t('adds a route point ({n} so far)', { n: draft.route.length })}</MenuItem>
          {stations.map((s) => (
            <MenuItem key={s} value={`station:${s}`}>
              {t(draft.positions[s] ? 'places {station} (placed)' : 'places {station}', { station: s })}
            </MenuItem>
          ))}
        </TextField>
        <Button onClick={page.undoRoutePoint} disabled={draft.route.length === 0}>
          {t('Remove last route point')}
        </Button>
        <Button onClick={page.askClearRoute} disabled={draft.route.length === 0}>
          {t('Clear the route')}
        </Button>
        <Typography variant="body2">
          {t('{placed} of {n} stations placed. Saved with the line.', {
            placed: stations.filter((s) => draft.positions[s]).length,
            n: stations.length,
          })}
        </Typography>
      </Box>
      <AdminMap label={t('Line map')} marks={marks} line={draft.route} onClick={page.mapClick} />
      <TypedPlacement page={page} stations={stations} positions={draft.positions} />
    </Paper>
  );
}

/** The keyboard's way to place a station: its latitude and longitude typed in. */
function TypedPlacement(props: { page: _LinesState; stations: readonly string[]; positions: LineDraft['positions'] }) {
  const [station, setStation] = useState('');
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [error, setError] = useState('');
  const choose = (name: string) => {
    setStation(name);
    const p = props.positions[name];
    setLat(p ? String(p.lat) : '');
    setLng(p ? String(p.lng) : '');
    setError('');
  };
  return (
    <Box
      component="form"
      aria-label={t('Place a station by its coordinates')}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mt: 1 }}
      onSubmit={(e) => {
        e.preventDefault();
        if (!station) return setError(t('Choose the station to place.'));
        setError(props.page.placeStation(station, Number(lat.trim() || 'x'), Number(lng.trim() || 'x')) ?? '');
      }}
    >
      <TextField
        select
        size="small"
        label={t('Station to place')}
        sx={{ minWidth: 220 }}
        value={station}
        onChange={(e) => choose(e.target.value)}
      >
        {props.stations.map((s) => (
          <MenuItem key={s} value={s}>
            {s}
          </MenuItem>
        ))}
      </TextField>
      <TextField size="small" label={t('Latitude')} value={lat} onChange={(e) => setLat(e.target.value)} />
      <TextField size="small" label={t('Longitude')} value={lng} onChange={(e) => setLng(e.target.value)} />
      <Button type="submit">{t('Place station')}</Button>
      {error && (
        <Typography color="error" role="alert" variant="body2">
          {t(error)}
        </Typography>
      )}
    </Box>
  );
}

/** What a CSV import changes, per direction, and the return badge it leaves. */
function CsvPreviewText({ preview: p, page, newBadge }: { preview: CsvPreview; page: _LinesState; newBadge: boolean }) {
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

export function Lines({ services }: { services: AdminServices; self?: string }) {
  const [page, s] = usePageState(() => new _LinesState(services));
  const file = useRef<HTMLInputElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const d = s.draft;
  useUnsaved(page, s.dirty);
  // An opened line takes the focus to its heading; Ctrl+S saves it.
  useEffect(() => {
    if (s.open) heading.current?.focus();
  }, [s.open]);
  useSaveKey(page.saveKey);
  return (
    <section aria-label={t('Lines and timetables')}>
      <ScreenTitle
        actions={
          <Button variant="outlined" onClick={page.chooseNewLine}>
            {t('New line')}
          </Button>
        }
      >
        {t('Lines and timetables')}
      </ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <Typography variant="body2" sx={{ mb: 1 }}>
        {s.lineIds.length > 0
          ? t('Lines offered at sign-up: {lines}', { lines: s.lineIds.join(', ') })
          : t('Lines offered at sign-up: none')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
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
        {d && (
          <Box sx={{ flex: '1 1 600px', minWidth: 0 }} aria-label={t('Line editor')} role="form">
            <Typography variant="h6" component="h3" tabIndex={-1} ref={heading} sx={{ mb: 1 }}>
              {s.isNew ? t('New line') : t('Line {line} · {name}', { line: d.lineNumber, name: d.name })}
            </Typography>
            {s.changedElsewhere && (
              <Alert severity="warning" sx={{ mb: 1 }}>
                {t(
                  'This line was changed elsewhere while you were editing. Saving keeps those changes and adds yours; a field you both changed is asked about first. Discard shows the stored line.',
                )}
              </Alert>
            )}
            <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mb: 2 }}>
              <TextField
                size="small"
                label={t('Line number')}
                value={d.lineNumber}
                onChange={(e) => page.setText('lineNumber', e.target.value)}
              />
              <TextField
                size="small"
                label={t('Line name')}
                value={d.name}
                onChange={(e) => page.setText('name', e.target.value)}
              />
              <TextField
                size="small"
                label={t('Bus type')}
                value={d.type}
                onChange={(e) => page.setText('type', e.target.value)}
              />
              <TextField
                size="small"
                label={t('Return badge')}
                placeholder={t('Return at 3:00 PM')}
                value={d.returnLabel}
                onChange={(e) => page.setText('returnLabel', e.target.value)}
              />
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2, alignItems: 'center' }}>
              <Button variant="contained" disabled={s.saving || !s.dirty} onClick={() => void page.save()}>
                {t('Save line')}
              </Button>
              <Button disabled={!s.dirty} onClick={page.discard}>
                {t('Discard changes')}
              </Button>
              <Button onClick={() => download(`line-${d.lineNumber || d.id}.csv`, page.exportCsv())}>
                {t('Export CSV')}
              </Button>
              <Button onClick={() => file.current?.click()}>{t('Import CSV')}</Button>
              <input
                ref={file}
                type="file"
                accept=".csv,text/csv"
                hidden
                aria-label={t('CSV file to import')}
                onChange={(e) => {
                  const f = e.target.files?.[0];
                  e.target.value = '';
                  if (f) void f.text().then((t) => page.importCsv(t));
                }}
              />
              <Button color="error" onClick={page.askDelete}>
                {t('Delete line')}
              </Button>
              {s.savedAt !== null && !s.dirty && <Typography variant="body2">{t('Saved.')}</Typography>}
            </Box>
            <WriteError text={s.saveError} />
            {s.conflict && (
              <ConflictPanel
                collection="Lines"
                conflicts={s.conflict.merge.conflicts}
                choices={s.conflict.choices}
                onChoose={page.chooseConflict}
                onSave={() => void page.saveSettled()}
                onTakeTheirs={page.discard}
              />
            )}
            <WriteError text={s.csvError} />
            {s.csvMessage && (
              <Alert
                severity="success"
                role="status"
                action={
                  s.csvUndo ? (
                    <Button color="inherit" size="small" onClick={() => void page.undoCsv()}>
                      {t('Undo')}
                    </Button>
                  ) : undefined
                }
              >
                {t(s.csvMessage)}
              </Alert>
            )}
            <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mt: 1 }}>
              <StopsTable page={page} draft={d} dir="outbound" />
              <StopsTable page={page} draft={d} dir="ret" />
            </Box>
            <Placement page={page} draft={d} mode={s.mapMode} />
          </Box>
        )}
      </Box>
      <DiscardDialog open={s.pendingOpen !== null} onDiscard={page.discardAndGo} onKeep={page.keepEditing} />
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
        title={t('Delete line {line}?', { line: d?.lineNumber ?? '' })}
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
    </section>
  );
}
