// The body of the app's small dialogs: the title (an icon before it when
// given), the text, and the buttons at the end of a row below.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface DialogBodyProps {
  title: string;
  icon?: ReactNode;
  children: ReactNode;
  buttons: ReactNode;
  role?: string;
  'aria-label'?: string;
  /** Marks the tests and journeys find the dialog by. */
  [data: `data-${string}`]: string | undefined;
}

export function DialogBody({ title, icon, children, buttons, ...attributes }: DialogBodyProps) {
  const heading = (
    <Typography component="h2" variant="h4">
      {title}
    </Typography>
  );
  return (
    <Box sx={{ p: 3 }} {...attributes}>
      {icon === undefined ? (
        heading
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {icon}
          {heading}
        </Box>
      )}
      <Typography variant="body2" sx={{ mt: 2, lineHeight: 1.6 }}>
        {children}
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>{buttons}</Box>
    </Box>
  );
}
