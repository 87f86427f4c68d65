// Shown in place of a page's whole content while it waits: two white dots chasing each other.
import { Box, keyframes } from '@mui/material';

const rotate = keyframes`100% { transform: rotate(360deg); }`;
const bounce = keyframes`0%, 100% { transform: scale(0); } 50% { transform: scale(1); }`;

export function Loading() {
  const dot = {
    position: 'absolute',
    left: '50%',
    width: 24,
    height: 24,
    marginLeft: '-12px',
    borderRadius: '50%',
    backgroundColor: '#FFFFFF',
    animation: `${bounce} 2s ease-in-out infinite`,
  } as const;
  return (
    <Box
      data-testid="loading"
      aria-busy="true"
      role="progressbar"
      aria-label="Loading"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#F44336',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: 50, height: 50, animation: `${rotate} 2s linear infinite` }}>
        <Box sx={{ ...dot, top: 0 }} />
        <Box sx={{ ...dot, bottom: 0, animationDelay: '-1s' }} />
      </Box>
    </Box>
  );
}
