// The card under the map: the bus in its colour, its plate and make, the driver, the academy,
// and how fresh the bus position is.
import { Box, Card, Typography } from '@mui/material';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import { asset } from '../../assets';
import { settings } from '../../settings';
import type { BusPanelItem } from './_MyMapState';

/** The institution's text under the panel (VITE_INSTITUTION_FULL_NAME). */
export const ACADEMY_TEXT = settings.institutionFullName;
const CARD_ASPECT_RATIO = 3.2075471698113205;

export interface BusPanelProps extends BusPanelItem {
  /** An asset picture name. */
  image: string;
}

// Tabs take the width of one space, as the phone's text engine draws them.
const tabs = { whiteSpace: 'pre', tabSize: 1 } as const;

export function BusPanel({ image, iconColor, busText, driverName, positionLine, fresh }: BusPanelProps) {
  return (
    <Card
      elevation={1}
      sx={{
        m: '4px',
        borderRadius: '20px',
        bgcolor: '#FFFFFF',
        aspectRatio: CARD_ASPECT_RATIO,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <DirectionsBus
        role="img"
        aria-label="Bus"
        aria-hidden={false}
        sx={iconColor ? { color: iconColor } : undefined}
      />
      <Box sx={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
        <Typography component="span" data-field="bus" sx={tabs}>
          {busText}
        </Typography>
        <Typography component="span" data-field="driver" sx={{ fontWeight: 'bold', color: '#000000', fontSize: 20 }}>
          {driverName}
        </Typography>
        <Box
          sx={{
            borderRadius: '50px',
            bgcolor: '#EEEEEE',
            backgroundImage: `url("${asset(image)}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        >
          <Box component="span" sx={{ ...tabs, display: 'block', pt: '20px', color: '#9E9E9E' }}>
            {'\t'.repeat(13)}
          </Box>
        </Box>
      </Box>
      <Box sx={{ height: '0.5px', flexShrink: 0 }} />
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 'bold',
          color: '#607D8B',
          whiteSpace: 'pre-line',
          textAlign: 'center',
          lineHeight: 1.3,
        }}
      >
        {ACADEMY_TEXT}
      </Typography>
      <Typography
        data-field="position"
        data-fresh={fresh}
        sx={{ fontSize: 12, lineHeight: 1.3, color: fresh === 'live' ? '#2E7D32' : '#757575' }}
      >
        {positionLine}
      </Typography>
    </Card>
  );
}
