// The badges the tiles share: remove, uploaded check, and the "已上传" chip.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { GREEN, RED } from './colors';

/**
 * Small marks laid over or beside other content, coloured from the shared constants. The remove
 * and check badges are absolutely placed in opposite top corners, so their parent must be
 * positioned and can carry both at once. The chip instead flows inline after a heading's text.
 */
export function RemoveBadge({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      onClick={(e) => {
        // Stops the tap here, so a clickable element around the tile does not react to a removal
        // as well.
        e.stopPropagation();
        onClick();
      }}
      sx={{
        position: 'absolute',
        top: 4,
        right: 4,
        width: 22,
        height: 22,
        p: 0,
        bgcolor: RED,
        color: '#FFFFFF',
        '&:hover': { bgcolor: RED },
      }}
    >
      <Close sx={{ fontSize: 14 }} />
    </IconButton>
  );
}

/**
 * Purely a display mark: it has no state, and the caller shows it by rendering it.
 */
export function CheckBadge() {
  return (
    <Box
      data-uploaded=""
      aria-label="已上传"
      sx={{
        position: 'absolute',
        left: 4,
        top: 4,
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: GREEN,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Check sx={{ fontSize: 14 }} />
    </Box>
  );
}

/** A green "已上传" chip beside a heading. */
export function UploadedChip() {
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 1,
        py: '1px',
        borderRadius: 1,
        fontSize: 12,
        color: '#FFFFFF',
        bgcolor: GREEN,
      }}
    >
      已上传
    </Box>
  );
}
