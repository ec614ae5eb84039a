// The time label between messages far apart.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { timeDividerLabel } from '../time-label';

/**
 * Draws its label unconditionally. The message list decides through needsDivider whether a row
 * gets one, and places it above that row's bubble.
 */
export function TimeDividerV3({ time }: { time: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
      <Typography
        sx={{
          fontSize: 11,
          color: '#94A3B8',
          bgcolor: '#F1F5F9',
          px: 1.25,
          py: 0.25,
          borderRadius: 8,
        }}
      >
        {timeDividerLabel(time)}
      </Typography>
    </Box>
  );
}
