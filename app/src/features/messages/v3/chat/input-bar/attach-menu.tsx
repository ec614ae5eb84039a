// The attachment menu below the field: the album and a file.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageRounded from '@mui/icons-material/ImageRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import type { ReactNode } from 'react';
import { ChatColors } from '../chat-colors';

/**
 * Draws two tiles that only call back: a tap runs onPickImage or onPickFile, and what follows is
 * the caller's work. Both tiles share one item component, which gets label, colour, icon and
 * handler as props.
 */
function AttachItemV3({
  label,
  color,
  icon,
  onTap,
}: {
  label: string;
  /**
   * Has to be a six-digit hex colour, because the tile appends 1F to it as alpha for its
   * background: '#10B981' becomes '#10B9811F', the same green at 31/255, about 12% opacity. A
   * colour name or an rgb() value would not survive that.
   */
  color: string;
  icon: ReactNode;
  onTap(): void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, p: 0.5 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          bgcolor: `${color}1F`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12, color: '#475569' }}>{label}</Typography>
    </ButtonBase>
  );
}

export function AttachMenu({
  onPickImage,
  onPickFile,
}: {
  onPickImage(): void;
  onPickFile(): void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        py: 2,
        bgcolor: '#F8FAFC',
        borderTop: `1px solid ${ChatColors.border}`,
      }}
    >
      <AttachItemV3 label="相册" color="#10B981" icon={<ImageRounded />} onTap={onPickImage} />
      <AttachItemV3
        label="文件"
        color="#F97316"
        icon={<InsertDriveFileRounded />}
        onTap={onPickFile}
      />
    </Box>
  );
}
