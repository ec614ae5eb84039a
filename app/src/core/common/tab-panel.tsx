// A tab's page that stays mounted while another tab is shown, so it keeps its
// list, filters and scroll position. It fills its parent, which must be
// positioned.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function TabPanel({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: shown ? 'flex' : 'none',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
