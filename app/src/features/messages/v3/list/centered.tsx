// The loading, empty and error views of the messages lists, centred in the rest of the page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
