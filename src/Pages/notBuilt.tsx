// A page that says it is not built yet, with a way back.
import { Box, Button, Typography } from '@mui/material';
import { usePageNav } from '../nav/context';

export function NotBuilt({ what }: { what: string }) {
  const nav = usePageNav();
  return (
    <Box sx={{ p: 3 }}>
      <Typography>{what} is not built yet.</Typography>
      <Button onClick={() => nav.pop()}>Back</Button>
    </Box>
  );
}
