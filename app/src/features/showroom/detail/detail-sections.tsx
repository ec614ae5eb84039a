// The white blocks of the product page below its header: specification
// documents, description, specifications, pictures and videos, each 12 below
// the block above it and opened by its title.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { openableUrl } from '../../../core/common/attachment-preview/openable-url';
import { snackBar } from '../../../core/common/snack-bar';
import { ProductVideoPreview } from '../../../core/common/video-player';
import type { JsonMap } from '../../../core/models/product';
import { browser } from '../../../core/platform/browser';
import { logger } from '../../../core/utils/logger';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';

/**
 * Turns loosely typed product data into titled white blocks. Each list block first filters or
 * checks its input and returns null when nothing is left, so a product without documents, for
 * example, shows no empty heading. What remains is drawn inside DetailBlock, which gives the
 * blocks their common spacing and title. Stored values are narrowed from unknown at this point,
 * because the JSON maps promise nothing about their fields. Tapping a document row runs openPdf,
 * which reports failure through a snack bar.
 */
const TAG = 'ProductDetail';
const PDF_RED = '#E53935';
export const CANNOT_OPEN_FILE = '无法打开文件';

/**
 * The top margin belongs to the block itself, so a block that returns null leaves no gap behind.
 */
export function DetailBlock({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Box component="section" data-testid={testId} sx={{ bgcolor: '#FFFFFF', mt: 1.5, p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Makes any JSON value printable: null and undefined become an empty string, 5 becomes "5" and
 * false becomes "false".
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** Entries that draw a row: those with an address. */
export function pdfRows(files: readonly JsonMap[] | null): { name: string; url: string }[] {
  // Null counts as an empty list. Given [{name: 'a', url: 'x'}, {name: 'b'}, {url: 'y'}], the
  // second entry is dropped for lacking an address and the third is kept under the fallback name
  // 规格书.
  return (files ?? [])
    .filter((f) => typeof f.url === 'string' && f.url !== '')
    .map((f) => ({ name: text(f.name) || '规格书', url: f.url as string }));
}

/**
 * Opens a document outside the app. Only web addresses (or object keys, which
 * become web addresses) are opened: a stored "data:" or script address is not.
 */
export async function openPdf(url: string, isMounted: () => boolean): Promise<void> {
  // A falsy result means the address may not be opened; it skips the browser calls and ends at the
  // snack bar below.
  const address = openableUrl(url, TAG);
  try {
    // The awaits stay inside the try, so a rejected check or launch is logged and then handled
    // like a refusal.
    if (address && (await browser.canOpen(address))) {
      await browser.openExternal(address);
      // Success must leave here, since every other path falls through to the failure message.
      return;
    }
  } catch (e) {
    logger.debug(TAG, `could not open ${address}: ${String(e)}`);
  }
  // The awaits above may outlast the page, so the mounted state is asked for now and not when the
  // tap happened.
  if (isMounted()) snackBar.show(CANNOT_OPEN_FILE);
}

export function PdfRows({
  files,
  isMounted,
}: {
  files: readonly JsonMap[] | null;
  isMounted: () => boolean;
}) {
  // The emptiness test runs on the filtered rows, so a list whose entries all lack an address
  // hides the block too.
  const rows = pdfRows(files);
  if (rows.length === 0) return null;
  return (
    <DetailBlock title="规格书文档" testId="product-pdfs">
      <Stack spacing={1}>
        {rows.map((row, i) => (
          <ButtonBase
            key={`${i}-${row.url}`}
            data-testid="product-pdf-row"
            onClick={() => void openPdf(row.url, isMounted)}
            sx={{
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 1.5,
              borderRadius: '8px',
              bgcolor: '#FEF2F2',
              textAlign: 'left',
            }}
          >
            <PictureAsPdf sx={{ color: PDF_RED }} />
            <Typography sx={{ flex: 1, fontSize: 14, minWidth: 0 }} noWrap>
              {row.name}
            </Typography>
            <OpenInNew sx={{ fontSize: 18, color: 'text.secondary' }} />
          </ButtonBase>
        ))}
      </Stack>
    </DetailBlock>
  );
}

export function DescriptionBlock({ description }: { description: string | null }) {
  // Covers the empty string as well as null.
  if (!description) return null;
  return (
    <DetailBlock title="产品介绍" testId="product-description">
      <Typography sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
        {description}
      </Typography>
    </DetailBlock>
  );
}

export function SpecificationBlock({
  specifications,
}: {
  specifications: readonly JsonMap[] | null;
}) {
  // Empty objects must go before the map below: destructuring the first entry of {} would throw,
  // as there is none.
  const rows = (specifications ?? []).filter((s) => Object.keys(s).length > 0);
  if (rows.length === 0) return null;
  return (
    <DetailBlock title="产品规格" testId="product-specs">
      <Stack spacing={1}>
        {rows.map((spec, i) => {
          // Each map stands for one row, read from its first key: {功率: 5} draws 功率 beside 5, and
          // further keys in the same map are not drawn.
          const [name, value] = Object.entries(spec)[0];
          return (
            <Box key={i} data-testid="product-spec-row" sx={{ display: 'flex', fontSize: 14 }}>
              <Typography sx={{ width: 80, flexShrink: 0, fontSize: 14, color: 'text.secondary' }}>
                {name}
              </Typography>
              <Typography sx={{ flex: 1, fontSize: 14, minWidth: 0, overflowWrap: 'anywhere' }}>
                {text(value)}
              </Typography>
            </Box>
          );
        })}
      </Stack>
    </DetailBlock>
  );
}

export function ImageListBlock({ images }: { images: readonly string[] | null }) {
  // Entries are not filtered here. The index in each key keeps the keys distinct when the same
  // picture is listed twice.
  if (!images || images.length === 0) return null;
  return (
    <DetailBlock title="产品图片" testId="product-images">
      <Stack spacing={1}>
        {images.map((image, i) => (
          <img
            key={`${i}-${image}`}
            src={MediaUrlUtil.getFullUrl(image)}
            alt=""
            loading="lazy"
            decoding="async"
            data-testid="product-image"
            style={{ display: 'block', width: '100%', objectFit: 'cover', borderRadius: 8 }}
          />
        ))}
      </Stack>
    </DetailBlock>
  );
}

/**
 * Unlike text above, this does not convert: a number, an empty string or a missing field becomes
 * null, so the preview receives either a usable string or a plain "none".
 */
const optionalText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function VideoBlock({
  videos,
  productId,
}: {
  videos: readonly JsonMap[] | null;
  productId: string;
}) {
  // Only an empty list hides the block; an entry lacking its id or cover still gets a tile, with
  // null passed for that field.
  if (!videos || videos.length === 0) return null;
  return (
    <DetailBlock title="视频介绍" testId="product-videos">
      {/* Each tile keeps its own margins (16 at the sides): the list stands on the block's edges. */}
      <Box sx={{ mx: -2, my: -1.5, '& > *:not(:first-of-type)': { mt: -0.5 } }}>
        {videos.map((video, i) => (
          <ProductVideoPreview
            key={i}
            videoId={optionalText(video.videoId)}
            coverUrl={optionalText(video.coverUrl)}
            height={220}
            productId={productId}
          />
        ))}
      </Box>
    </DetailBlock>
  );
}
