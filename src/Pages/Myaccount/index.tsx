// The profile page: the student's registration data, read once; nothing can be edited.
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { asset } from '../../assets';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { PROFILE_ROWS, _ProfilePageState } from './_ProfilePageState';

export { _ProfilePageState } from './_ProfilePageState';

export function MyAccount({ uid }: { uid: string }) {
  const services = useServices();
  const nav = usePageNav();
  const [page, s] = usePageState(() => new _ProfilePageState(services, nav, uid));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <AppBar position="static" elevation={1} sx={{ bgcolor: '#90CAF9', color: '#000000' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={() => page.back()}
            sx={{ position: 'absolute', left: 16, color: 'inherit' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            Profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
          <Box
            component="img"
            src={asset('assets/images/person.png')}
            alt=""
            sx={{ width: 120, height: 120, borderRadius: '50%', objectFit: 'cover', boxShadow: 1 }}
          />
        </Box>
        <Box component="dl" sx={{ m: 0 }}>
          {PROFILE_ROWS.map(([caption, field]) => (
            <Box key={field} sx={{ mb: 2.5 }}>
              <Typography component="dt" sx={{ fontSize: 13, color: '#757575' }}>
                {caption}
              </Typography>
              <Typography
                component="dd"
                sx={{ m: 0, fontSize: 18, fontWeight: 'bold', color: '#000000', minHeight: 27 }}
              >
                {s[field]}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
