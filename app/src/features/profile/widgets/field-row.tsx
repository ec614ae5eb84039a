// One row of the personal center's forms (profile editor, identity
// confirmation): an icon, a small label and the value under it. A changeable
// row has its icon in the brand colour and a chevron; a greyed or locked row
// is grey throughout, ignores taps, and a locked one ends in a small lock.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppTheme } from '../../../config/theme';

/** The text of a value that may be missing. */
export const valueOrUnset = (value: string | null | undefined): string =>
  value ? value : '未设置';

export interface FieldRowProps {
  icon: SvgIconComponent;
  label: string;
  value: string;
  /** The value's colour when the row is not greyed (e.g. green for "已上传"). */
  valueColor?: string;
  /** Grey, no chevron, taps ignored. */
  greyed?: boolean;
  /** Greyed with a small lock at the end. */
  locked?: boolean;
  onTap?: () => void;
  /** In place of the chevron, inside the row's tap target. */
  end?: ReactNode;
  /** After the row's tap target (a button of its own). */
  after?: ReactNode;
}

export function FieldRow({
  icon: Icon,
  label,
  value,
  valueColor,
  greyed = false,
  locked = false,
  onTap,
  end,
  after,
}: FieldRowProps) {
  const off = greyed || locked;
  const grey = AppTheme.colors.hint;
  return (
    <Box
      data-field-row={label}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderBottom: `1px solid ${AppTheme.colors.divider}`,
      }}
    >
      <ButtonBase
        aria-label={label}
        aria-disabled={off || undefined}
        onClick={off ? undefined : onTap}
        disableRipple={off}
        sx={{
          flex: 1,
          minWidth: 0,
          py: 1.75,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          cursor: off ? 'default' : 'pointer',
        }}
      >
        <Icon sx={{ fontSize: 22, color: off ? grey : AppTheme.colors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: grey }}>{label}</Typography>
          <Typography
            noWrap
            sx={{
              mt: 0.25,
              fontSize: 15,
              color: off ? grey : (valueColor ?? AppTheme.colors.text),
            }}
          >
            {value}
          </Typography>
        </Box>
        {locked ? (
          <LockOutlined aria-label="已锁定" sx={{ fontSize: 16, color: grey }} />
        ) : greyed ? null : (
          (end ?? <ChevronRight sx={{ color: grey }} />)
        )}
      </ButtonBase>
      {after}
    </Box>
  );
}
