// A page's full height on the app's background: its top bar and its body
// stack inside, the body taking the rest.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppTheme } from '../../config/theme';

export function PageColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      {children}
    </Box>
  );
}
