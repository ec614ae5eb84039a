// The tiles of the product forms: a picture (a picked file or a stored key),
// a video with its upload progress, a specification PDF, an add tile, and the
// badges they share. Each tile carries its item's local id, never a position.
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VideoFile from '@mui/icons-material/VideoFile';
import { AppTheme } from '../../../config/theme';
import { CachedNetworkImage } from '../../../core/common/image-carousel';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';

/**
 * Draws a form's pictures, videos and PDFs as tiles that hold no form state: the caller passes in
 * each item's values and a removal callback, and a tap on the red badge goes back through that
 * callback. Picked pictures are shown through object addresses, whose uses are counted in one map
 * shared by the whole module, so an address is given up only after its last view has gone. Stored
 * pictures and video covers are first turned into full addresses by MediaUrlUtil. The badges place
 * themselves absolutely, so each tile's outer box is positioned relative.
 */
export const RED = '#EF4444';
/**
 * The finished video tile's pale fill writes this same colour out as rgba(34, 197, 94, 0.12),
 * because 22, C5 and 5E in hex are 34, 197 and 94. Change both together.
 */
export const GREEN = '#22C55E';

// How many mounted views use each object address; it is released once none does.
// (Released a moment later, so a view that unmounts and mounts again keeps it.)
const objectUrlUses = new Map<string, number>();

/** An object address for a picked file, released when the file changes or the view goes. */
export function useObjectUrl(file: Blob | null): string | null {
  // Memoised on the file's identity, so rerenders with the same file keep one address. Without
  // this, each render would create another address and restart the picture's load. The result is
  // null when there is no file or the environment has no createObjectURL.
  const url = useMemo(
    () => (file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null),
    [file],
  );
  // Keyed on the address: when the file changes, the cleanup gives back the old address and the
  // effect then counts the new one.
  useEffect(() => {
    if (!url) return;
    // A first use finds no entry and stores 1.
    objectUrlUses.set(url, (objectUrlUses.get(url) ?? 0) + 1);
    return () => {
      // Only the count drops here; the release waits for the timer. If a view unmounts and mounts
      // again at once, the count goes 1, 0, 1, and the timer then reads 1 and leaves the address
      // alone.
      objectUrlUses.set(url, (objectUrlUses.get(url) ?? 1) - 1);
      setTimeout(() => {
        // Compares with exactly 0, so a missing entry also stops here. If two cleanups have each
        // brought the count to 0 before the timers run, the first timer deletes and revokes, and
        // the second reads undefined and does nothing.
        if (objectUrlUses.get(url) !== 0) return;
        objectUrlUses.delete(url);
        URL.revokeObjectURL(url);
      }, 0);
    };
  }, [url]);
  return url;
}

/**
 * Needs a positioned parent, since it pins itself 4px from that parent's top right corner. The
 * label is the button's only accessible name, as the visible content is just an icon.
 */
export function RemoveBadge({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      onClick={(e) => {
        // Keeps the tap from also running a click handler on an element around the tile.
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
 * Sits in the top left corner, opposite the remove badge, so a tile can show both without overlap.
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

/**
 * A dashed button that stacks the icon above any children. It keeps its given width in a crowded
 * flex row because shrinking is switched off.
 */
export function AddTile({
  label,
  icon,
  width,
  height,
  onClick,
  children,
}: {
  /**
   * Used only as the accessible name; text that should be visible has to come in as children.
   */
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

/** A picture from a picked file (before upload) or its stored key. */
export function PictureView({
  file,
  storedKey,
  alt,
  errorIcon = <ImageOutlined />,
}: {
  file: Blob | null;
  storedKey: string | null;
  alt: string;
  /** Shown when the stored picture cannot be loaded. */
  errorIcon?: ReactNode;
}) {
  // Called before the early returns below, because hooks must run in the same order on each
  // render, including renders without a file.
  const fileUrl = useObjectUrl(file);
  const style = { width: '100%', height: '100%', objectFit: 'cover' as const, display: 'block' };
  // The picked file wins even when a stored key is also given, so a preview stays in place after
  // its upload. If no object address could be made, nothing is drawn and the key is not tried.
  if (file) return fileUrl ? <img src={fileUrl} alt={alt} style={style} /> : null;
  const url = MediaUrlUtil.getFullUrl(storedKey);
  // Without a usable address the view is empty; errorIcon is not shown in this case.
  if (!url) return null;
  return (
    <CachedNetworkImage
      url={url}
      fit="cover"
      decodeWidth={240}
      placeholder={
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={18} />
        </Box>
      }
      errorView={
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', color: '#94A3B8' }}>
          {errorIcon}
        </Box>
      }
    />
  );
}

/**
 * Shows the picture with its badges on top. The check follows the uploaded flag alone and is not
 * derived from storedKey, so the caller decides when it appears. The remove badge is there in both
 * states.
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

/** The create form's video tile: progress while uploading, green once stored. */
export function UploadingVideoTile({
  localId,
  progress,
  uploaded,
  onRemove,
}: {
  localId: string;
  /**
   * A fraction from 0 to 1. At 0 the ring spins without a figure; above 0 it fills to match, so
   * 0.426 gives a ring value of 42.6 and the text 43%.
   */
  progress: number;
  uploaded: boolean;
  /**
   * Can be reached only once uploaded is true, because the progress view has no remove badge.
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
   * Resolved through MediaUrlUtil before use; when that yields nothing, the tile falls back to the
   * file icon and a caption.
   */
  coverUrl: string | null;
  /**
   * Takes precedence over the cover: while true, the tile shows only a spinner and cannot be
   * removed.
   */
  uploading: boolean;
  onRemove(): void;
}) {
  const cover = MediaUrlUtil.getFullUrl(coverUrl);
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

/** The edit form's PDF tile. */
export function PdfTile({
  localId,
  name,
  uploading,
  onRemove,
}: {
  localId: string;
  /**
   * An empty name is replaced by a generic caption, and a long one is cut to a single line within
   * the tile.
   */
  name: string;
  /**
   * Offered only while uploading is false.
   */
  uploading: boolean;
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

/** A section heading with an optional note and trailing content. */
export function SectionTitle({
  title,
  note,
  trailing,
  children,
}: {
  title: string;
  note?: string;
  /**
   * Pushed to the right end of the heading row by the stretching box before it, whereas children
   * follow the title directly.
   */
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ mt: 2.5, mb: 1 }}>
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
