// A picture from a picked file (before upload) or its stored key.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { CachedNetworkImage } from '../../../../core/common/image-carousel';
import { MediaUrlUtil } from '../../../../core/utils/media-url-util';
import { useObjectUrl } from './object-url';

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
  const fileUrl = useObjectUrl(file);
  const style = { width: '100%', height: '100%', objectFit: 'cover' as const, display: 'block' };
  if (file) return fileUrl ? <img src={fileUrl} alt={alt} style={style} /> : null;
  const url = MediaUrlUtil.getFullUrl(storedKey);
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
