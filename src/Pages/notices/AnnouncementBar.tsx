// The office's current announcements at the top of a line's timetables and of its map, each
// dismissible for the day; and whether a "cancelled" one says the line runs no bus today.
import { useState, useSyncExternalStore } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import type { DocumentStore } from '../../backend/types';
import { AnnouncementFeed } from '../../announcementFeed';

/** The line's feed, followed while the view shows. */
export function useAnnouncements(store: DocumentStore, line: string): AnnouncementFeed {
  const [feed] = useState(() => new AnnouncementFeed(store, line));
  useSyncExternalStore(
    (fn) => feed.subscribe(fn),
    () => feed.current,
  );
  return feed;
}

const COLOURS = {
  info: { bg: '#E3F2FD', fg: '#0D3C61' },
  delay: { bg: '#FFF3E0', fg: '#7A3300' },
  cancelled: { bg: '#FFEBEE', fg: '#8E0000' },
} as const;

export function AnnouncementBar({ feed }: { feed: AnnouncementFeed }) {
  const items = feed.current;
  return (
    <Box role="status" aria-label="Announcements" sx={{ px: 2, flexShrink: 0 }}>
      {items.map((a) => (
        <Box
          key={a.id}
          data-announcement={a.id}
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            mt: 1,
            py: 0.5,
            pl: 1.5,
            borderRadius: 2,
            bgcolor: COLOURS[a.kind].bg,
            color: COLOURS[a.kind].fg,
          }}
        >
          <Typography sx={{ flex: 1, py: 0.5, fontSize: 14, fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {a.text}
          </Typography>
          <IconButton size="small" aria-label="Dismiss" onClick={() => feed.dismiss(a.id)} sx={{ color: 'inherit' }}>
            <Close fontSize="small" />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}
