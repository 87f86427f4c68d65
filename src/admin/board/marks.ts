import { useMemo } from 'react';
import { t } from '../../i18n/index';
import type { MapMark } from '../AdminMap';
import type { BoardRow } from './board';

/** The board's map marks: a line's bus, or each bus of a line run by several. */
export function useBoardMarks(rows: readonly BoardRow[]): MapMark[] {
  const positions = rows
    .map((r) =>
      r.buses.length > 1
        ? r.buses.map((b) => `${r.lineId}/${b.id}:${b.position.lat},${b.position.lng},${b.state}`).join('|')
        : r.position
          ? `${r.lineId}:${r.position.lat},${r.position.lng},${r.state}`
          : '',
    )
    .join('|');
  return useMemo(
    () =>
      rows.flatMap((r): MapMark[] =>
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
}
