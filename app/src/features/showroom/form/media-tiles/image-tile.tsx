// A picture tile of the forms.
import Box from '@mui/material/Box';
import { AppTheme } from '../../../../config/theme';
import { CheckBadge, RemoveBadge } from './badges';
import { PictureView } from './picture-view';

/**
 * Puts a picture in a square, clipped box and lays the badges over it. PictureView picks between
 * the file and the stored key, while the check badge depends only on the uploaded flag. Removal is
 * offered whether or not the upload is done.
 */
export function ImageTile({
  localId,
  file,
  storedKey,
  size,
  uploaded,
  onRemove,
}: {
  localId: string;
  file: Blob | null;
  storedKey: string | null;
  size: number;
  /** Shows the check badge. */
  uploaded: boolean;
  onRemove(): void;
}) {
  return (
    <Box
      data-testid="image-tile"
      data-local-id={localId}
      data-key={storedKey ?? ''}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: AppTheme.colors.inputFill,
        flexShrink: 0,
      }}
    >
      <PictureView file={file} storedKey={storedKey} alt="产品图片" />
      {uploaded && <CheckBadge />}
      <RemoveBadge label="删除图片" onClick={onRemove} />
    </Box>
  );
}
