// Where the line's stations stand and the way the bus takes: placed by a click on the map, or by
// typing a station's coordinates.
import { useMemo, useState } from 'react';
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AdminMap, type MapMark } from '../AdminMap';
import type { LineDraft } from './draft';
import type { _LinesState } from './_LinesState';

/**
 * Shows the draft's station positions and route on a map and offers two ways to change them. It
 * keeps no line data of its own: each change goes through a method of `page`, which builds a new
 * draft that comes back as props. The select sets the map mode, and a later map click goes to
 * `mapClick`, which reads that mode to place a station or add a route point. `TypedPlacement`
 * reaches the same positions through `placeStation` and holds only its unsent form text.
 */
export function Placement({
  page,
  draft,
  mode,
}: {
  page: _LinesState;
  draft: LineDraft;
  mode: _LinesState['state']['mapMode'];
}) {
  // Names are trimmed because `positions` is keyed by trimmed names; rows "Main ", "" and "Main"
  // give the single entry "Main". Edits replace the row arrays instead of changing them in place,
  // which the memo relies on.
  const stations = useMemo(
    () => [...new Set([...draft.outbound, ...draft.ret].map((s) => s.station.trim()).filter(Boolean))],
    [draft.outbound, draft.ret],
  );
  // Removing a row leaves its position in the draft, so positions whose station stands in neither
  // timetable are filtered out here.
  const marks: MapMark[] = useMemo(
    () =>
      Object.entries(draft.positions)
        .filter(([n]) => stations.includes(n))
        .map(([n, p]) => ({ id: n, label: n, lat: p.lat, lng: p.lng })),
    [draft.positions, stations],
  );
  // The select holds strings, so the mode is encoded: null becomes '', station Main becomes
  // 'station:Main'. The prefix keeps a station called "route" apart from the route mode.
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
            // Decodes the value again: 'station:' is 8 characters, so `slice(8)` returns the whole
            // name, even one with a colon in it. The empty choice gives null, on which `mapClick`
            // does nothing.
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
  // Kept as text so that a half-typed "-" or "31." can stand; it becomes a number only on submit.
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [error, setError] = useState('');
  const choose = (name: string) => {
    setStation(name);
    // Tests the position, not its numbers, so a latitude of 0 shows as "0". An unplaced station
    // empties both fields, or the previous station's coordinates would stay ready to submit for
    // it.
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
        // Without this the browser would submit the form itself and reload the page, losing the
        // unsaved draft.
        e.preventDefault();
        if (!station) return setError(t('Choose the station to place.'));
        // `Number('')` is 0, a valid coordinate, so an empty field is replaced by 'x', which gives
        // NaN and is refused by `placeStation`. Its null on success becomes '' and clears an
        // earlier error.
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
