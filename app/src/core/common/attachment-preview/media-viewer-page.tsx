// The full-screen image viewer of the attachment preview: pages through the
// images, starting at the tapped one, with "n / total" as its title.
import { useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { CommentAttachment } from '../../models/comment';
import { useNavigator } from '../../navigation';
import { MediaUrlUtil } from '../../utils/media-url-util';
import { ZoomableImage } from './zoomable-image';

export interface MediaViewerPageProps {
  images: readonly CommentAttachment[];
  /**
   * Zero-based, and allowed to be out of range, since the page clamps it.
   */
  initialIndex: number;
}

export function MediaViewerPage({ images, initialIndex }: MediaViewerPageProps) {
  const navigator = useNavigator();
  // With 3 images, 5 becomes 2 and -1 becomes 0. The inner maximum keeps the upper bound at 0 for
  // an empty list, where length - 1 would be -1.
  const start = Math.min(Math.max(initialIndex, 0), Math.max(images.length - 1, 0));
  // Takes the start value once; after that it follows the scroll position.
  const [index, setIndex] = useState(start);
  // While true, the pager's horizontal overflow is hidden, so that dragging an enlarged picture
  // does not turn the page.
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);

  // The pager opens at the tapped picture.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the first picture does not flash up. Start 1 at a width
    // of 390 scrolls to 390.
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // Only the picture on the current page receives setZoomed, so its neighbours cannot change the
  // scroll lock.
  return (
    <Box
      data-testid="media-viewer"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton
            aria-label="返回"
            edge="start"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', left: 16, color: '#FFFFFF' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ color: '#FFFFFF' }}>
            {`${index + 1} / ${images.length}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={pager}
        data-testid="media-viewer-pages"
        onScroll={(event) => {
          const el = event.currentTarget;
          // Without a layout the width is 0, and 0 / 0 would put NaN into the title.
          if (el.clientWidth === 0) return;
          // Rounding switches the title halfway through a swipe: at a width of 390, position 190
          // is still page 0 and 200 is page 1.
          const page = Math.round(el.scrollLeft / el.clientWidth);
          // Clamped because elastic scrolling can report positions beyond either end.
          setIndex(Math.min(Math.max(page, 0), images.length - 1));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: zoomed ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {images.map((image, i) => (
          <Box
            key={i}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            <ZoomableImage
              src={MediaUrlUtil.getFullUrl(image.url)}
              onZoomedChange={i === index ? setZoomed : undefined}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
