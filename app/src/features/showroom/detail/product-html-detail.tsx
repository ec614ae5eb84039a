// The product's rich detail as one white section: the HTML cleaned each time
// the section is built, then drawn at the width the section really has, so
// the font scale follows the screen (and a rotation or resize).
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { detailTypeScale, HtmlView, preprocessDetailHtml } from '../../../core/common/html';

/** Before the first measurement: the window, as the section spans the page. */
function initialWidth(): number {
  return typeof window === 'undefined' ? 375 : window.innerWidth || 375;
}

export function ProductHtmlDetail({ html }: { html: string }) {
  const section = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initialWidth);

  useLayoutEffect(() => {
    const node = section.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A hidden page (below the top of the stack) measures 0: keep the last width.
      if (node.clientWidth > 0) setWidth(node.clientWidth);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const cleaned = useMemo(() => preprocessDetailHtml(html), [html]);
  const scale = useMemo(() => detailTypeScale(width), [width]);

  return (
    <Box
      ref={section}
      data-testid="product-html-detail"
      sx={{ bgcolor: '#FFFFFF', mt: 1, px: 2, py: 1.5 }}
    >
      <HtmlView html={cleaned} scale={scale} />
    </Box>
  );
}
