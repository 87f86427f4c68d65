import { Fragment, useMemo } from 'react';
import { t } from '../../i18n/index';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { usePageState } from '../../nav/usePageState';
import { AdminMap, type MapMark } from '../AdminMap';
import { ageText, FRESHNESS_TEXT } from '../data';
import type { AdminServices } from '../services';
import { LoadState, ScreenTitle } from '../widgets';
import { _BoardState } from './_BoardState';

const COLOUR = { live: 'success', stale: 'warning', lost: 'error', off: 'default' } as const;

export function Board({ services }: { services: AdminServices; self?: string }) {
  const [state, s] = usePageState(() => new _BoardState(services));
  const positions = s.rows
    .map((r) =>
      r.buses.length > 1
        ? r.buses.map((b) => `${r.lineId}/${b.id}:${b.position.lat},${b.position.lng},${b.state}`).join('|')
        : r.position
          ? `${r.lineId}:${r.position.lat},${r.position.lng},${r.state}`
          : '',
    )
    .join('|');
  const marks: MapMark[] = useMemo(
    () =>
      s.rows.flatMap((r): MapMark[] =>
        // A line run by several buses: a mark for each.
        r.buses.length > 1
          ? r.buses.map((b) => ({
              id: `${r.lineId}/${b.id}`,
              lat: b.position.lat,
              lng: b.position.lng,
              label: `${t('ID#{line}', { line: r.lineNumber })} ${r.name} · ${b.driver}`,
              dim: b.state !== 'live',
            }))
          : r.position
            ? [
                {
                  id: r.lineId,
                  lat: r.position.lat,
                  lng: r.position.lng,
                  label: `${t('ID#{line}', { line: r.lineNumber })} ${r.name}`,
                  dim: r.state !== 'live',
                },
              ]
            : [],
      ),
    // The marks change only when a position or a state does, not every second.
    [positions],
  );
  return (
    <section aria-label={t('Live board')}>
      <ScreenTitle>{t('Live board')}</ScreenTitle>
      <LoadState loading={s.loading} error={s.error} />
      <LoadState loading={false} error={s.postError} />
      <AdminMap label={t("Every line's bus")} marks={marks} height={380} />
      <Paper sx={{ mt: 2 }}>
        <Table aria-label={t('Buses now')}>
          <TableHead>
            <TableRow>
              <TableCell>{t('Line')}</TableCell>
              <TableCell>{t('Position')}</TableCell>
              <TableCell>{t('State')}</TableCell>
              <TableCell>{t('Driver')}</TableCell>
              <TableCell>{t('Sharing now')}</TableCell>
              <TableCell>{t('Bus')}</TableCell>
              <TableCell>{t('Attention')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {s.rows.map((r) => (
              <Fragment key={r.lineId}>
                <TableRow data-line={r.lineNumber} data-fresh={r.state}>
                  <TableCell>
                    {t('ID#{line}', { line: r.lineNumber })} {r.name}
                  </TableCell>
                  <TableCell>{t(ageText(r.ageMs))}</TableCell>
                  <TableCell>
                    <Chip size="small" color={COLOUR[r.state]} label={t(FRESHNESS_TEXT[r.state])} />
                  </TableCell>
                  <TableCell>{r.drivers}</TableCell>
                  <TableCell data-sharing={r.sharing}>{r.sharing || t('nobody')}</TableCell>
                  <TableCell>{r.bus}</TableCell>
                  <TableCell>
                    {r.silent && (
                      <Chip size="small" color="error" label={t('No position for 2 min during its timetable')} />
                    )}
                    {r.untracked && (
                      <span data-untracked={r.untracked}>
                        <Chip size="small" color="error" variant="outlined" label={t('not tracked')} sx={{ ml: 1 }} />
                        {s.announced.has(r.lineNumber) ? (
                          <Chip size="small" label={t('Announced')} sx={{ ml: 1 }} />
                        ) : (
                          <Button
                            size="small"
                            sx={{ ml: 1 }}
                            disabled={s.posting.has(r.lineNumber)}
                            onClick={() => void state.announceUntracked(r.lineNumber)}
                          >
                            {t('Announce')}
                          </Button>
                        )}
                      </span>
                    )}
                  </TableCell>
                </TableRow>
                {/* A line run by several buses lists each, with its driver and state. */}
                {r.buses.length > 1 &&
                  r.buses.map((b) => (
                    <TableRow key={b.id} data-line={r.lineNumber} data-bus={b.id} data-fresh={b.state}>
                      <TableCell sx={{ pl: 4 }}>bus of {b.driver}</TableCell>
                      <TableCell>{ageText(b.ageMs)}</TableCell>
                      <TableCell>
                        <Chip size="small" color={COLOUR[b.state]} label={FRESHNESS_TEXT[b.state]} />
                      </TableCell>
                      <TableCell>{b.driver}</TableCell>
                      <TableCell />
                      <TableCell>{b.bus}</TableCell>
                      <TableCell />
                    </TableRow>
                  ))}
              </Fragment>
            ))}
          </TableBody>
        </Table>
      </Paper>
    </section>
  );
}
