// The registration form (being built).
import { Box, Button, Typography } from '@mui/material';
import { usePageNav } from '../../nav/context';

export function SignUpScreen() {
  const nav = usePageNav();
  return (
    <Box sx={{ p: 3 }}>
      <Typography>Registration is not built yet.</Typography>
      <Button onClick={() => nav.pop()}>Back</Button>
    </Box>
  );
}
