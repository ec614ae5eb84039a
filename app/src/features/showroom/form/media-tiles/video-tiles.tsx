// The video tiles: the create form's with its upload progress, the edit form's with its cover.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VideoFile from '@mui/icons-material/VideoFile';
import { AppTheme } from '../../../../config/theme';
import { MediaUrlUtil } from '../../../../core/utils/media-url-util';
import { CheckBadge, RemoveBadge } from './badges';
import { GREEN } from './colors';

/** The create form's video tile: progress while uploading, green once stored. */
export function UploadingVideoTile({
  localId,
  progress,
  uploaded,
  onRemove,
}: {
  /**
   * Only written to the tile's data-local-id attribute, which ties the element to its entry in the
   * form; the tile's look doesn't depend on it.
   */
  localId: string;
  /**
   * A fraction from 0 to 1, not a percentage: 0.256 sets the ring to 25.6 and rounds the label to
   * "26%". At exactly 0 the ring spins with no label. A tiny value such as 0.004 already switches
   * to the determinate ring and reads "0%". It has no effect once uploaded is true.
   */
  progress: number;
  /**
   * Decides the body on its own, whatever progress says. At 0.996 the label already reads "100%",
   * yet the tile turns green only when this becomes true.
   */
  uploaded: boolean;
  /**
   * Reachable only after the upload, since the branch with the progress ring has no remove badge.
   */
  onRemove(): void;
}) {
  return (
    <Box
      data-testid="video-tile"
      data-local-id={localId}
      data-uploaded-video={uploaded ? 'true' : 'false'}
      sx={{
        position: 'relative',
        width: 100,
        height: 100,
        borderRadius: '10px',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: uploaded ? 'rgba(34, 197, 94, 0.12)' : AppTheme.colors.inputFill,
        border: uploaded ? `1px solid ${GREEN}` : 'none',
      }}
    >
      {uploaded ? (
        <>
          <VideoFile sx={{ color: GREEN, fontSize: 36 }} />
          <CheckBadge />
          <RemoveBadge label="删除视频" onClick={onRemove} />
        </>
      ) : (
        <Box sx={{ position: 'relative', width: 48, height: 48 }}>
          <CircularProgress
            size={48}
            variant={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress * 100}
            sx={{ color: AppTheme.colors.primary }}
          />
          {progress > 0 && (
            <Typography
              data-testid="video-progress"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                fontSize: 11,
                fontWeight: 600,
                color: AppTheme.colors.text,
              }}
            >
              {`${Math.round(progress * 100)}%`}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The edit form's video tile: the known cover under a play badge, or a file icon. */
export function StoredVideoTile({
  localId,
  coverUrl,
  uploading,
  onRemove,
}: {
  localId: string;
  /**
   * May be null when no cover is known; the tile then falls back to the file icon and its caption.
   */
  coverUrl: string | null;
  /**
   * Takes precedence over the cover: while true the tile shows a spinner even if coverUrl is set,
   * and the remove badge is left out.
   */
  uploading: boolean;
  onRemove(): void;
}) {
  // The branch below tests this resolved address, not coverUrl, so the picture appears only when
  // there is something to load.
  const cover = MediaUrlUtil.getFullUrl(coverUrl);
  // The play circle is absolute but has no offsets. It sits in the middle because an absolute
  // child of a flex box takes its resting place from the box's alignItems and justifyContent, so
  // changing those moves it. The hidden overflow cuts the square-cornered cover to the tile's
  // rounded shape.
  return (
    <Box
      data-testid="video-tile"
      data-local-id={localId}
      sx={{
        position: 'relative',
        width: 120,
        height: 80,
        borderRadius: '10px',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: AppTheme.colors.inputFill,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {uploading ? (
        <CircularProgress size={28} />
      ) : cover ? (
        <>
          <img
            src={cover}
            alt="视频封面"
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <Box
            sx={{
              position: 'absolute',
              width: 32,
              height: 32,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.55)',
              color: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <PlayArrow />
          </Box>
        </>
      ) : (
        <>
          <VideoFile sx={{ color: AppTheme.colors.textSecondary }} />
          <Typography variant="caption">视频</Typography>
        </>
      )}
      {!uploading && <RemoveBadge label="删除视频" onClick={onRemove} />}
    </Box>
  );
}
