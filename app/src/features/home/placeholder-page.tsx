// What a page shows until its feature is built: its title and nothing more. A
// pushed page also has the back arrow, so the web needs no browser back to leave it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../core/navigation';

export function PlaceholderPage({ title, pushed = false }: { title: string; pushed?: boolean }) {
  return (
    <Box component="main" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PlaceholderHeader title={title} pushed={pushed} />
    </Box>
  );
}

/** The title bar alone, for a stand-in that shows entries under it. */
export function PlaceholderHeader({ title, pushed = false }: { title: string; pushed?: boolean }) {
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {pushed && <BackButton />}
      <Typography variant="h4" component="h1">
        {title}
      </Typography>
    </Box>
  );
}

function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton
      aria-label="返回"
      onClick={() => navigator.pop()}
      sx={{ position: 'absolute', left: 4, color: 'text.primary' }}
    >
      <ArrowBack />
    </IconButton>
  );
}
