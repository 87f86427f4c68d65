// The layout the three notice pages share: a circular picture, the message in bold, one button.
import '@fontsource/montserrat/600.css';
import { Box, Button, Typography } from '@mui/material';
import { asset } from '../../assets';

export function NoticeFrame({
  picture,
  message,
  button,
  onPress,
}: {
  picture: string;
  message: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        px: 2,
        bgcolor: '#FFFFFF',
      }}
    >
      <Box
        component="img"
        src={asset(picture)}
        alt=""
        sx={{ width: 180, height: 180, borderRadius: '50%', objectFit: 'cover', boxShadow: 2, bgcolor: '#FFFFFF' }}
      />
      {/* pre-wrap and left-aligned: the leading spaces of the second line set it under the first.
          The message is what the page says: its heading. */}
      <Typography
        component="h1"
        sx={{
          fontWeight: 'bold',
          fontSize: 'min(15px, 3.7vw)',
          whiteSpace: 'pre-wrap',
          textAlign: 'left',
          maxWidth: '100%',
        }}
      >
        {message}
      </Typography>
      <Button
        variant="contained"
        onClick={onPress}
        sx={{
          borderRadius: '30px',
          px: 5,
          py: 1.2,
          bgcolor: '#448AFF',
          color: '#FFFFFF',
          fontFamily: '"Montserrat", sans-serif',
          fontWeight: 600,
          fontSize: 16,
          textTransform: 'none',
        }}
      >
        {button}
      </Button>
    </Box>
  );
}
