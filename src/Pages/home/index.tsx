// The home screen (being built): shows who is signed in.
import { Box, Typography } from '@mui/material';

export function Home({ uid }: { uid: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h1">Signed in</Typography>
      <Typography data-testid="home-uid">{uid}</Typography>
    </Box>
  );
}
