// The grey block a picture shows while it loads or when it fails.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function GreyBox({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        width,
        height,
        bgcolor: '#E2E8F0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
