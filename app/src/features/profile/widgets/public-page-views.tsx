// What the public user page and the company page share: the top bar with the
// title and the share button, the views while nothing can be shown (loading,
// failed, not found) and the header row of a picture beside the name, its
// verified mark, its type chip and its region.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { SxProps, Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Share from '@mui/icons-material/Share';
import Verified from '@mui/icons-material/Verified';
import { AppTheme } from '../../../config/theme';
import { BackTopBar } from '../../../core/common/back-top-bar';
import { Picture } from '../../../core/common/picture';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';

const GREEN = AppTheme.colors.primary;
const TEXT = AppTheme.colors.text;
const GREEN_TINT = 'rgba(5, 150, 105, 0.1)';

/** The back arrow, the title, the page's own actions (`children`) and "分享" last. */
export function PublicPageTopBar({
  title,
  onShare,
  position,
  children,
}: {
  title: string;
  onShare: () => void;
  position?: 'static' | 'sticky';
  children?: ReactNode;
}) {
  return (
    <BackTopBar position={position}>
      <Typography variant="h6" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
      <IconButton aria-label="分享" edge="end" onClick={onShare}>
        <Share />
      </IconButton>
    </BackTopBar>
  );
}

/** A column centred in the whole height it is given, on the page background. */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: AppTheme.colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function LoadingView() {
  return (
    <Centred>
      <CircularProgress aria-label="加载中" sx={{ color: GREEN }} />
    </Centred>
  );
}

/** "加载失败: " and the error, and "重试". */
export function LoadFailedView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Centred>
      <ErrorOutline sx={{ fontSize: 56, color: grey[400] }} />
      <Typography sx={{ mt: 1.5, color: grey[600] }}>加载失败: {error}</Typography>
      <Button sx={{ mt: 1.5 }} variant="contained" onClick={onRetry}>
        重试
      </Button>
    </Centred>
  );
}

export function NotFoundView({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Centred>
      <Icon sx={{ fontSize: 56, color: grey[400] }} />
      <Typography sx={{ mt: 1.5, color: grey[600] }}>{text}</Typography>
    </Centred>
  );
}

/**
 * The 80-px picture of the header on a faint green ground: the image at `path`
 * (a spinner while it loads, `fallback` when it fails), or `fallback` without one.
 * The caller gives the shape.
 */
export function HeaderPicture({
  path,
  alt,
  fallback,
  testId,
  shapeSx,
}: {
  path: string | null;
  alt: string;
  fallback: ReactNode;
  testId: string;
  shapeSx: SxProps<Theme>;
}) {
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          width: 80,
          height: 80,
          flexShrink: 0,
          bgcolor: GREEN_TINT,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        ...(Array.isArray(shapeSx) ? shapeSx : [shapeSx]),
      ]}
    >
      {path ? (
        <Picture
          src={MediaUrlUtil.getFullUrl(path)}
          alt={alt}
          loading={<CircularProgress size={20} sx={{ color: GREEN }} />}
          failed={fallback}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        fallback
      )}
    </Box>
  );
}

/**
 * The picture, and beside it the name (ellipsis) with the verified mark, the
 * type chip when there is one (even with an empty label) and "province city"
 * when either is set.
 */
export function HeaderRow({
  picture,
  name,
  verified,
  chip,
  province,
  city,
}: {
  picture: ReactNode;
  name: string;
  verified: boolean;
  chip: { testId: string; label: string } | null;
  province: string | null;
  city: string | null;
}) {
  const region = `${province ?? ''} ${city ?? ''}`.trim();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      {picture}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap sx={{ fontSize: 20, fontWeight: 700, color: TEXT }}>
            {name}
          </Typography>
          {verified && (
            <Verified aria-label="已认证" sx={{ fontSize: 20, color: GREEN, flexShrink: 0 }} />
          )}
        </Box>
        {chip !== null && (
          <Box
            data-testid={chip.testId}
            sx={{
              display: 'inline-block',
              mt: 0.75,
              px: 1,
              py: 0.25,
              minHeight: 18,
              borderRadius: 1,
              fontSize: 12,
              color: GREEN,
              bgcolor: GREEN_TINT,
            }}
          >
            {chip.label}
          </Box>
        )}
        {region !== '' && (
          <Typography sx={{ mt: 0.75, fontSize: 13, color: grey[600] }}>{region}</Typography>
        )}
      </Box>
    </Box>
  );
}
