// What the outbound and return timetables draw alike: the header, the line card, and the timeline
// of stations with their times, and beside them the bus's live progress.
import type { ReactNode } from 'react';
import { Box, Button, Card, IconButton, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { Model } from '../../model';
import type { LiveRow, LiveTimeline } from '../../live/liveTimeline';
import { NEUTRAL_GREY, ROUTE_GREEN, type TimelineRow } from './rows';
import { NotifyMe, type NotifyFor } from './NotifyMe';
import { useServices } from '../../nav/context';
import { AnnouncementBar, useAnnouncements } from '../notices/AnnouncementBar';

const BLUE_GREY = '#455A64';
const LIGHT_BLUE_GREY = '#90A4AE';

/**
 * Shared by the time and the station cell. Both have a fixed width, so 'anywhere' lets a long name
 * without spaces break inside its column instead of running into the next one.
 */
const rowText = { fontWeight: 'bold', fontSize: 15, lineHeight: 1.2, overflowWrap: 'anywhere' } as const;

/**
 * The middle column of a row: a ring, a dot inside it when the row is highlighted, and the line
 * towards the next row when it has a connector. With border-box the ring's 15 px include its 1 px
 * border, which leaves 13 px inside. The dot is placed 2 px in and is 9 px wide, and 2 + 9 + 2 =
 * 13 keeps it centred, so the three sizes must change together.
 */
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

/** A row's star press: its station becomes my stop, or stops being it. */
export type OnStar = (station: string) => void;

/** The row's live column: "passed 7:14" or "expected 7:26", and the star of my stop. */
function LiveColumn({ row, onStar }: { row: LiveRow | undefined; onStar: OnStar }) {
  // The column keeps its 112 px when row is undefined, with no star and an empty note, so rows
  // with and without live data stay aligned. The star reports the station's name and changes
  // nothing here; the filled star appears once the caller hands down a row with mine set.
  return (
    <Box sx={{ width: 112, flexShrink: 0, display: 'flex', alignItems: 'center', mt: '-6px' }}>
      {row && (
        <IconButton
          size="small"
          aria-label="My stop"
          aria-pressed={row.mine}
          onClick={() => onStar(row.station)}
          sx={{ color: row.mine ? '#FFB300' : '#BDBDBD' }}
        >
          {row.mine ? <Star fontSize="small" /> : <StarBorder fontSize="small" />}
        </IconButton>
      )}
      <Typography
        data-field="progress"
        sx={{ fontSize: 12, whiteSpace: 'nowrap', color: row?.passed ? NEUTRAL_GREY : '#1E88E5' }}
      >
        {row?.note ?? ''}
      </Typography>
    </Box>
  );
}

/** The banner of my stop, the offline note and the trip's status line, above the timeline. */
function LiveStatus({ live, cancelled }: { live: LiveTimeline; cancelled: boolean }) {
  // The alert and the offline note are left out when they have no text, while the status line is
  // drawn in every case. A cancelled day takes the place of the live status only: an alert or
  // offline note still shows above it. The alert role lets screen readers announce the banner when
  // it appears.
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
        {cancelled ? 'Cancelled today' : live.status}
      </Typography>
    </Box>
  );
}

/**
 * Draws one list item per timetable row and adds the live parts by index, so live.rows must follow
 * the order of rows. Where live.rows is shorter, the remaining rows simply have no extra
 * attributes, star or note.
 */
export function Timeline({
  rows,
  live,
  onStar = () => {},
  notify,
}: {
  rows: readonly TimelineRow[];
  /**
   * Null or absent gives the plain timetable: no live column, and no "Notify me" even when notify
   * is set, as that needs a live row marked mine.
   */
  live?: LiveTimeline | null;
  onStar?: OnStar;
  /** "Notify me" under my stop, where pushes are set up. */
  notify?: NotifyFor | null;
}) {
  // This list is the part of the page that scrolls. Without minHeight 0 a flex item does not
  // shrink below its content in a column, so a long trip would push past the page instead of
  // scrolling. Items are keyed by index, so two stops of the same name do not clash. The ! on the
  // row given to NotifyMe holds because the mine test before it passes only for an existing row.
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
          {...live?.rows[i]?.attributes}
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignItems: 'flex-start',
            mb: '10px',
            flexShrink: 0,
          }}
        >
          <Typography sx={{ ...rowText, width: 50, flexShrink: 0, textAlign: 'right', color: row.timeColour }}>
            {row.time}
          </Typography>
          <TimelineNode row={row} />
          <Typography sx={{ ...rowText, width: 122, flexShrink: 0, textAlign: 'right', color: row.stationColour }}>
            {row.station}
          </Typography>
          {live && <LiveColumn row={live.rows[i]} onStar={onStar} />}
          {notify && live?.rows[i]?.mine && <NotifyMe {...notify} station={live.rows[i]!.station} />}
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
  // Absent fields become empty text, so a model without a line number shows a bare "ID#" and not
  // "ID#undefined". The label "Line" stands over stationName, and "Bus Type" over type.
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
  onStar,
  notify,
  notice,
}: {
  /**
   * Fills the line card, and its line number selects the announcements.
   */
  model: Model;
  rows: readonly TimelineRow[];
  onBack: () => void;
  /**
   * Drawn in one evenly spaced row between the card and the notice; each page brings its own.
   */
  buttons: ReactNode;
  /**
   * Null or absent leaves out the status block as well as the timeline's live column.
   */
  live?: LiveTimeline | null;
  /**
   * Handed on unchanged; when undefined, the do-nothing default of Timeline applies.
   */
  onStar?: OnStar;
  notify?: NotifyFor | null;
  /** A line under the buttons telling the student of something that went wrong earlier. */
  notice?: string;
}) {
  // The feed serves two places: the announcement bar draws it, and its cancelled flag replaces the
  // trip status in LiveStatus. That block needs live data, so without it the flag changes nothing
  // in the status line. A line without a number asks with an empty text, since a hook has to be
  // called on every draw.
  const feed = useAnnouncements(useServices().backend.store, model.lineNumber ?? '');
  // The column fills the full height, and the header, card, button row and live status have
  // flexShrink 0. On a short screen it is therefore the station list that gives way and scrolls,
  // while the buttons stay in reach.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <AnnouncementBar feed={feed} />
      <TimetableHeader onBack={onBack} />
      <LineCard model={model} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', my: 3, flexShrink: 0 }}>
        {buttons}
      </Box>
      {notice && (
        <Typography role="alert" sx={{ mx: 2, mb: 1, textAlign: 'center', color: '#D32F2F', fontWeight: 'bold' }}>
          {notice}
        </Typography>
      )}
      {live && <LiveStatus live={live} cancelled={feed.cancelled} />}
      <Timeline rows={rows} live={live} onStar={onStar} notify={notify} />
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
  // The hover rule repeats the colour because a contained button otherwise changes to the theme's
  // own shade under the pointer.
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
