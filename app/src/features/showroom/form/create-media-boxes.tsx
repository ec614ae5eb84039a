// The create form's cover box and specification PDF box: the picked file (or
// an add prompt), green once its upload is recorded.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { AppTheme } from '../../../config/theme';
import type { PickedFile } from '../../../core/platform/file-picker';
import type { PdfItem } from './form-model';
import { GREEN, RED, RemoveBadge, useObjectUrl } from './media-tiles';

/**
 * Shows the form's two single-file pickers as boxes whose look follows the item they are given.
 * Each item moves through three stages: null shows the prompt, an item with a null key shows the
 * picked file, and an item with a key adds the green look. The boxes hold no upload state and only
 * report taps, so the parent must pass a new item when the key arrives.
 */
export interface CoverItem {
  readonly localId: string;
  readonly file: PickedFile;
  /** Object key once uploaded. */
  readonly key: string | null;
}

export function CoverBox({ cover, onPick }: { cover: CoverItem | null; onPick(): void }) {
  // Called on every render, with null when nothing is picked, because a hook must not be
  // conditional. While it yields no address, the add prompt stays visible even if a cover is set.
  const url = useObjectUrl(cover?.file ?? null);
  // The loose comparison treats a missing cover and a null key alike. The border thus goes from
  // 1px dashed to 1px solid on picking, then to 2px solid green.
  const uploaded = cover?.key != null;
  return (
    <ButtonBase
      aria-label="封面图片"
      data-testid="cover-box"
      onClick={onPick}
      sx={{
        width: '100%',
        height: 200,
        borderRadius: '10px',
        overflow: 'hidden',
        border: `${uploaded ? 2 : 1}px ${cover ? 'solid' : 'dashed'} ${uploaded ? GREEN : AppTheme.colors.hint}`,
        bgcolor: AppTheme.colors.inputFill,
        display: 'flex',
        flexDirection: 'column',
        color: AppTheme.colors.hint,
      }}
    >
      {cover && url ? (
        <img
          src={url}
          alt="封面图片"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <>
          <AddPhotoAlternateOutlined sx={{ fontSize: 40 }} />
          <Typography variant="body2" sx={{ mt: 1 }}>
            点击添加封面图片
          </Typography>
        </>
      )}
    </ButtonBase>
  );
}

/**
 * The remove badge is a sibling of the button and not its child, which avoids nesting one button
 * in another and keeps a tap on it from also triggering onPick.
 */
export function PdfBox({
  pdf,
  onPick,
  onClear,
}: {
  pdf: PdfItem | null;
  onPick(): void;
  onClear(): void;
}) {
  const uploaded = pdf?.key != null;
  return (
    <Box sx={{ position: 'relative' }}>
      <ButtonBase
        aria-label="规格书（PDF）"
        onClick={onPick}
        sx={{
          width: '100%',
          height: 80,
          borderRadius: '10px',
          px: 2,
          gap: 1.5,
          justifyContent: pdf ? 'flex-start' : 'center',
          border: `1px dashed ${uploaded ? GREEN : AppTheme.colors.hint}`,
          bgcolor: AppTheme.colors.inputFill,
        }}
      >
        <PictureAsPdf sx={{ fontSize: 32, color: pdf ? (uploaded ? GREEN : RED) : RED }} />
        <Typography
          noWrap
          sx={{
            maxWidth: 'calc(100% - 80px)',
            color: uploaded ? GREEN : AppTheme.colors.textSecondary,
            fontWeight: uploaded ? 700 : 400,
          }}
        >
          {pdf ? pdf.name : '点击上传规格书 PDF'}
        </Typography>
      </ButtonBase>
      {pdf && <RemoveBadge label="删除规格书" onClick={onClear} />}
    </Box>
  );
}
