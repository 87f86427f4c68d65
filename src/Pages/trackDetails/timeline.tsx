// What the outbound and return timetables share: the header, the line card, and the timeline of
// stations with their times.
import type { ReactNode } from 'react';
import { Box, Button, Card, IconButton, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { Value } from '../../backend/types';
import { textForm } from '../../backend/values';
import type { Model } from '../../model';
import { log } from '../../platform/log';
import { clockText } from '../../live/freshness';
import type { RowProgress } from '../../live/progress';

export const ROUTE_GREEN = '#4CAF50';
export const NEUTRAL_GREY = '#9E9E9E';
const BLUE_GREY = '#455A64';
const LIGHT_BLUE_GREY = '#90A4AE';

export interface TimelineRow {
  readonly time: string;
  readonly station: string;
  /** The node carries its dot. */
  readonly highlighted: boolean;
  readonly timeColour: string;
  readonly stationColour: string;
  /** A connector runs down from the node to the next row. */
  readonly connector: boolean;
}

/** A list item as the timetable shows it: its text form; a missing item shows as nothing. */
export function itemText(v: Value | undefined): string {
  return v === undefined ? '' : textForm(v);
}

/** Every row index, written to the log: every node is drawn highlighted. */
export function highlightedIndexes(count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(i);
  log(out);
  return out;
}

/**
 * One row per station. The station text (and the connector) follow the end of the station list;
 * the time text turns green at `lastTimeIndex`, which each timetable chooses.
 */
export function timelineRows(
  stations: readonly Value[] | undefined,
  times: readonly Value[] | undefined,
  highlighted: readonly number[],
  lastTimeIndex: number,
): TimelineRow[] {
  const n = stations?.length ?? 0;
  const rows: TimelineRow[] = [];
  for (let i = 0; i < n; i++) {
    const last = i === n - 1;
    rows.push({
      time: itemText(times?.[i]),
      station: itemText(stations![i]),
      highlighted: highlighted.includes(i),
      timeColour: i === lastTimeIndex ? ROUTE_GREEN : NEUTRAL_GREY,
      stationColour: last ? ROUTE_GREEN : NEUTRAL_GREY,
      connector: !last,
    });
  }
  return rows;
}

/** The outbound timetable's rows: the last row is the trip's end for both texts. */
export const outbound = {
  /** Every outbound station's index, in order (written to the log). */
  getUserLocationIndexs: (model: Model): number[] => highlightedIndexes(model.stations?.length ?? 0),
  getLine(model: Model): TimelineRow[] {
    const n = model.stations?.length ?? 0;
    return timelineRows(model.stations, model.time, outbound.getUserLocationIndexs(model), n - 1);
  },
};

/**
 * The return timetable's rows, one per return station. The time text turns green at the last
 * return time, which is the last row only when both lists have the same length.
 */
export const returnTrip = {
  /** Every return station's index, in order (written to the log). */
  getUserLocationIndexs: (model: Model): number[] => highlightedIndexes(model.return_stations?.length ?? 0),
  getLine(model: Model): TimelineRow[] {
    const lastTime = (model.return_times?.length ?? 0) - 1;
    return timelineRows(model.return_stations, model.return_times, returnTrip.getUserLocationIndexs(model), lastTime);
  },
};

const rowText = { fontWeight: 'bold', fontSize: 15, lineHeight: 1.2, overflowWrap: 'anywhere' } as const;

function TimelineNode({ row }: { row: TimelineRow }) {
  return (
    <Box sx={{ width: 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        data-testid="timeline-node"
        sx={{
          position: 'relative',
          width: 15,
          height: 15,
          boxSizing: 'border-box',
          border: `1px solid ${ROUTE_GREEN}`,
          borderRadius: '50%',
        }}
      >
        {row.highlighted && (
          <Box
            data-testid="timeline-dot"
            sx={{
              position: 'absolute',
              top: 2,
              left: 2,
              width: 9,
              height: 9,
              borderRadius: '50%',
              bgcolor: ROUTE_GREEN,
            }}
          />
        )}
      </Box>
      <Box sx={{ height: 5 }} />
      {row.connector && (
        <Box data-testid="timeline-connector" sx={{ width: '1px', height: '40px', bgcolor: NEUTRAL_GREY }} />
      )}
    </Box>
  );
}

/** What a timetable shows of the bus beside its rows: the status line, each row's times, my stop. */
export interface LiveTimeline {
  readonly status: string;
  readonly offline: string | null;
  readonly alert: string | null;
  /** By row index. */
  readonly rows: readonly RowProgress[];
  readonly myStop: string | null;
  readonly onStar: (station: string) => void;
}

/** The row's live column: "passed 7:14" or "expected 7:26", and the star of my stop. */
function LiveColumn({ row, live }: { row: RowProgress | undefined; live: LiveTimeline }) {
  const mine = row !== undefined && live.myStop === row.station;
  const note = row?.passedAt
    ? `passed ${clockText(row.passedAt)}`
    : row?.expectedAt
      ? `expected ${clockText(row.expectedAt)}`
      : '';
  return (
    <Box sx={{ width: 112, flexShrink: 0, display: 'flex', alignItems: 'center', mt: '-6px' }}>
      {row && (
        <IconButton
          size="small"
          aria-label="My stop"
          aria-pressed={mine}
          onClick={() => live.onStar(row.station)}
          sx={{ color: mine ? '#FFB300' : '#BDBDBD' }}
        >
          {mine ? <Star fontSize="small" /> : <StarBorder fontSize="small" />}
        </IconButton>
      )}
      <Typography
        data-field="progress"
        sx={{ fontSize: 12, whiteSpace: 'nowrap', color: row?.passedAt ? NEUTRAL_GREY : '#1E88E5' }}
      >
        {note}
      </Typography>
    </Box>
  );
}

/** The data attributes of a row: its station, and its passed or expected time when shown. */
function liveAttributes(row: RowProgress | undefined): Record<string, string> {
  if (!row) return {};
  const out: Record<string, string> = { 'data-station': row.station };
  if (row.passedAt) out['data-passed'] = row.passedAt.toISOString();
  else if (row.expectedAt) out['data-expected'] = row.expectedAt.toISOString();
  return out;
}

/** The banner of my stop, the offline note and the trip's status line, above the timeline. */
function LiveStatus({ live }: { live: LiveTimeline }) {
  return (
    <Box sx={{ px: 2, mb: 1, flexShrink: 0, textAlign: 'center' }}>
      {live.alert && (
        <Typography
          role="alert"
          sx={{ mb: 1, p: 1, borderRadius: 2, bgcolor: '#FFF3E0', color: '#E65100', fontWeight: 'bold' }}
        >
          {live.alert}
        </Typography>
      )}
      {live.offline && (
        <Typography data-field="offline" sx={{ fontSize: 13, color: '#757575' }}>
          {live.offline}
        </Typography>
      )}
      <Typography data-field="trip-status" sx={{ fontSize: 14, fontWeight: 'bold', color: BLUE_GREY }}>
        {live.status}
      </Typography>
    </Box>
  );
}

export function Timeline({ rows, live }: { rows: readonly TimelineRow[]; live?: LiveTimeline }) {
  return (
    <Box
      role="list"
      aria-label="Stations"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pb: 2,
      }}
    >
      {rows.map((row, i) => (
        <Box
          role="listitem"
          key={i}
          {...(live ? liveAttributes(live.rows[i]) : {})}
          sx={{ display: 'flex', alignItems: 'flex-start', mb: '10px', flexShrink: 0 }}
        >
          <Typography sx={{ ...rowText, width: 50, flexShrink: 0, textAlign: 'right', color: row.timeColour }}>
            {row.time}
          </Typography>
          <TimelineNode row={row} />
          <Typography sx={{ ...rowText, width: 122, flexShrink: 0, textAlign: 'right', color: row.stationColour }}>
            {row.station}
          </Typography>
          {live && <LiveColumn row={live.rows[i]} live={live} />}
        </Box>
      ))}
    </Box>
  );
}

function TimetableHeader({ onBack }: { onBack: () => void }) {
  return (
    <Box sx={{ px: 1, pt: 1, flexShrink: 0 }}>
      <IconButton aria-label="Back" onClick={onBack}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" sx={{ px: 2, fontSize: 30, fontWeight: 'bold', color: BLUE_GREY }}>
        {'Bus Station '}
      </Typography>
    </Box>
  );
}

function LineCard({ model }: { model: Model }) {
  const label = { fontSize: 13, fontWeight: 'bold', color: LIGHT_BLUE_GREY } as const;
  return (
    <Card elevation={0} sx={{ mx: 2, mt: 1, p: 2, borderRadius: 3, bgcolor: '#F3F6F8', flexShrink: 0 }}>
      <Typography sx={{ fontWeight: 'bold', color: BLUE_GREY }}>{`ID#${model.lineNumber ?? ''}`}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
        <Typography sx={label}>Line</Typography>
        <Typography sx={label}>Bus Type</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 'bold', color: BLUE_GREY, overflowWrap: 'anywhere' }}>
          {model.stationName ?? ''}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 'bold', color: BLUE_GREY }}>{model.type ?? ''}</Typography>
          <DirectionsBus sx={{ color: BLUE_GREY }} aria-hidden />
        </Box>
      </Box>
    </Card>
  );
}

/** The page both timetables draw: header, card, their buttons, the timeline. */
export function TimetableFrame({
  model,
  rows,
  onBack,
  buttons,
  live,
}: {
  model: Model;
  rows: readonly TimelineRow[];
  onBack: () => void;
  buttons: ReactNode;
  live?: LiveTimeline;
}) {
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <TimetableHeader onBack={onBack} />
      <LineCard model={model} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', my: 3, flexShrink: 0 }}>
        {buttons}
      </Box>
      {live && <LiveStatus live={live} />}
      <Timeline rows={rows} live={live} />
    </Box>
  );
}

/** A raised rounded button with white text in the given colour. */
export function TimetableButton({
  colour,
  onClick,
  children,
}: {
  colour: string;
  onClick: () => void;
  children: string;
}) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        bgcolor: colour,
        color: '#FFFFFF',
        fontWeight: 'bold',
        borderRadius: '20px',
        px: 2.5,
        py: 1.1,
        '&:hover': { bgcolor: colour },
      }}
    >
      {children}
    </Button>
  );
}
