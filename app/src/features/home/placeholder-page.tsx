// What a page shows until its feature is built: its title and nothing more.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box component="main" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography variant="h4" component="h1">
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
