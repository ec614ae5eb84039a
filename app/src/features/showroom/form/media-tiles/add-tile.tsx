// The dashed tile that adds an item.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { AppTheme } from '../../../../config/theme';

/**
 * Renders one dashed button with the icon stacked above any children, and passes a tap straight to
 * the caller. The label is only the accessible name, so visible text must come as children. The
 * tile does not shrink in a flex row.
 */
export function AddTile({
  label,
  icon,
  width,
  height,
  onClick,
  children,
}: {
  label: string;
  icon: ReactNode;
  width: number | string;
  height: number;
  onClick(): void;
  children?: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width,
        height,
        borderRadius: '10px',
        border: `1px dashed ${AppTheme.colors.hint}`,
        bgcolor: AppTheme.colors.inputFill,
        color: AppTheme.colors.hint,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        flexShrink: 0,
      }}
    >
      {icon}
      {children}
    </ButtonBase>
  );
}
