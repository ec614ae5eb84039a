// The edit form's PDF tile.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { AppTheme } from '../../../../config/theme';
import { RemoveBadge } from './badges';
import { RED } from './colors';

/** The edit form's PDF tile. */
export function PdfTile({
  localId,
  name,
  uploading,
  onRemove,
}: {
  localId: string;
  /**
   * An empty name falls back to a generic caption. A long name stays on one line and is cut with
   * an ellipsis at the tile's width.
   */
  name: string;
  /**
   * Swaps the PDF icon for a spinner and hides the remove badge; the name stays visible in both
   * states.
   */
  uploading: boolean;
  /**
   * Takes no argument, so the caller has to bind the item's local id itself when it passes the
   * callback.
   */
  onRemove(): void;
}) {
  return (
    <Box
      data-testid="pdf-tile"
      data-local-id={localId}
      sx={{
        position: 'relative',
        width: 100,
        height: 80,
        borderRadius: '10px',
        bgcolor: '#EFF6FF',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
      }}
    >
      {uploading ? (
        <CircularProgress size={24} />
      ) : (
        <PictureAsPdf sx={{ color: RED, fontSize: 30 }} />
      )}
      <Typography
        noWrap
        sx={{ fontSize: 12, maxWidth: '100%', mt: 0.5, color: AppTheme.colors.text }}
      >
        {name || '规格书'}
      </Typography>
      {!uploading && <RemoveBadge label="删除PDF" onClick={onRemove} />}
    </Box>
  );
}
