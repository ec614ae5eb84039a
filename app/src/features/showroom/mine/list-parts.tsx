// Pieces the owner's product list and the favourites list share: the green
// title bar with its back button, a product row, and its 80 × 80 cover.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { AppTheme } from '../../../config/theme';
import { Picture } from '../../../core/common/picture';
import { useNavigator } from '../../../core/navigation';
import type { Product } from '../../../core/models/product';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';

/** White title on the brand colour; `below` (the tab bar) sits under it. */
export function MineAppBar({ title, below }: { title: string; below?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: AppTheme.colors.primary, color: '#FFFFFF' }}
    >
      <Toolbar sx={{ position: 'relative', minHeight: 56, justifyContent: 'center' }}>
        <IconButton
          aria-label="返回"
          onClick={() => navigator.pop()}
          sx={{ position: 'absolute', left: 4, color: '#FFFFFF' }}
        >
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
      {below}
    </AppBar>
  );
}

const COVER_PX = 80;
const squareSx = {
  width: COVER_PX,
  height: COVER_PX,
  flexShrink: 0,
  borderRadius: '8px',
  overflow: 'hidden',
  bgcolor: '#EEEEEE',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
} as const;

/** A stored cover (key or address); grey with a spinner while it loads, a picture icon without one. */
export function ListCover({ reference, alt }: { reference: string | null; alt: string }) {
  return (
    <Picture
      src={MediaUrlUtil.getFullUrl(reference)}
      alt={alt}
      imgProps={{ loading: 'lazy' }}
      loading={<CircularProgress size={18} sx={{ position: 'absolute', color: '#BDBDBD' }} />}
      failed={<ImageOutlined aria-label="无图片" sx={{ color: '#BDBDBD', fontSize: 32 }} />}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      loadingStyle={{ visibility: 'hidden' }}
      frame={(state, content) => (
        <Box data-testid="list-cover" data-state={state} sx={squareSx}>
          {content}
        </Box>
      )}
    />
  );
}

/** A white row: cover and `details` open the product; `trailing` holds the row's own buttons. */
export function ProductListRow({
  product,
  onOpen,
  details,
  trailing,
}: {
  product: Product;
  onOpen(product: Product): void;
  details: ReactNode;
  trailing: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', px: 2, py: 1.5 }}>
      <ButtonBase
        aria-label={`查看${product.name}`}
        onClick={() => onOpen(product)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          textAlign: 'left',
        }}
      >
        <ListCover reference={product.coverImageUrl} alt={product.name} />
        <Box sx={{ flex: 1, minWidth: 0 }}>{details}</Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}
