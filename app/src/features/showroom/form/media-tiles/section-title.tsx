// A section heading of the forms.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../../../config/theme';

/** A section heading with an optional note and trailing content. */
export function SectionTitle({
  title,
  note,
  trailing,
  children,
}: {
  title: string;
  note?: string;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  return (
    // First in its card, or right under the card's heading, it adds no band of its own.
    <Box sx={{ mt: 2.5, mb: 1, '&:first-of-type, h2 + &': { mt: 0 } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <Typography
          component="h3"
          sx={{ fontSize: 15, fontWeight: 600, color: AppTheme.colors.text }}
        >
          {title}
        </Typography>
        {children}
        <Box sx={{ flex: 1 }} />
        {trailing}
      </Box>
      {note && (
        <Typography variant="caption" component="p" sx={{ mt: 0.25 }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}
