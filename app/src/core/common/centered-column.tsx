// A list's loading, empty, error or sign-in view: a column centred in the
// rest of the page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function CenteredColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
