// Draws sanitised rich HTML inside the app: a style table by element name
// scaled to the content width, our own picture element for every img, a
// rounded clip around every table, link taps that open nothing, and inline
// styles that cannot be read dropped (with their errors in the debug log).
import { useMemo, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import parse, {
  attributesToProps,
  domToReact,
  Element,
  type DOMNode,
  type HTMLReactParserOptions,
} from 'html-react-parser';
import { logger } from '../../utils/logger';
import { HtmlImage } from './html-image';
import { sanitizeHtml } from './sanitize-html';

const TAG = 'HtmlView';

export interface DetailTypeScale {
  /** Content width W: the available width less 16 of margin on either side. */
  contentWidth: number;
  /** Base font size B = W / 375 × 15, kept between 13 and 17. */
  baseFont: number;
  /** Table font size T = B × 0.9, kept between 11 and 15. */
  tableFont: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The sizes of the detail for the width available to its section. */
export function detailTypeScale(availableWidth: number): DetailTypeScale {
  const contentWidth = Math.max(0, availableWidth - 32);
  const baseFont = clamp((contentWidth / 375) * 15, 13, 17);
  return { contentWidth, baseFont, tableFont: clamp(baseFont * 0.9, 11, 15) };
}

/**
 * Why an inline style value cannot be read, one message per fault; empty when
 * it can. Declarations are split on ";" outside quotes and brackets.
 */
export function inlineStyleErrors(style: string): string[] {
  const errors: string[] = [];
  const declarations: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let current = '';
  for (const ch of style) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    if (ch === ';' && !quote && depth === 0) {
      declarations.push(current);
      current = '';
    } else current += ch;
    if (depth < 0) {
      errors.push('unexpected ")"');
      depth = 0;
    }
  }
  declarations.push(current);
  if (quote) errors.push('unclosed string');
  if (depth > 0) errors.push('missing ")"');
  for (const declaration of declarations) {
    const text = declaration.replace(/\/\*[\s\S]*?\*\//g, '').trim();
    if (text === '') continue;
    const colon = text.indexOf(':');
    if (colon < 0) errors.push(`property missing ':' in "${text}"`);
    else if (!/^-{0,2}[A-Za-z_][\w-]*$/.test(text.slice(0, colon).trim()))
      errors.push(`invalid property name "${text.slice(0, colon).trim()}"`);
    else if (text.slice(colon + 1).trim() === '')
      errors.push(`property "${text.slice(0, colon).trim()}" has no value`);
  }
  return errors;
}

/** The debug lines of a dropped style fragment. */
function reportStyleError(fragment: string, errors: readonly string[]) {
  logger.debug(TAG, `css that errored: ${fragment}`);
  logger.debug(TAG, 'error messages:');
  for (const message of errors) logger.debug(TAG, message);
}

function styleTable({ contentWidth: w, baseFont: b, tableFont: t }: DetailTypeScale) {
  const cellBorder = '0.5px solid #DDDDDD';
  const heading = (scale: number, above: number, below: number) => ({
    fontSize: b * scale,
    fontWeight: 700,
    color: '#1A1A1A',
    margin: `${above}px 0 ${below}px`,
    lineHeight: 1.4,
  });
  return {
    fontSize: b,
    lineHeight: 1.75,
    color: '#333333',
    textAlign: 'justify',
    margin: 0,
    padding: 0,
    overflowWrap: 'anywhere',
    // Inline styles may ask for fixed or far-off positions: paint containment keeps
    // every descendant inside this block, so the HTML can never cover the app.
    position: 'relative',
    contain: 'paint',
    '& p': { fontSize: b, lineHeight: 1.75, margin: '0 0 14px' },
    '& span': { fontSize: b, lineHeight: 1.75 },
    '& section': { fontSize: b, lineHeight: 1.75, margin: 0, padding: 0 },
    '& table': {
      width: w,
      maxWidth: '100%',
      margin: 0,
      border: cellBorder,
      borderCollapse: 'collapse',
    },
    '& th': {
      backgroundColor: '#F5F5F5',
      fontWeight: 700,
      padding: '8px',
      border: cellBorder,
      fontSize: t,
      lineHeight: 1.5,
      textAlign: 'center',
    },
    '& td': { padding: '8px', border: cellBorder, fontSize: t, lineHeight: 1.5 },
    '& h1': heading(1.5, 24, 12),
    '& h2': heading(1.3, 20, 10),
    '& h3': heading(1.15, 16, 8),
    '& strong, & b': { fontWeight: 700 },
    '& ul, & ol': { margin: '0 0 14px', paddingLeft: '20px' },
    '& li': { fontSize: b, lineHeight: 1.75, marginBottom: '6px' },
    '& video, & iframe, & svg': { maxWidth: '100%' },
  } as const;
}

function parserOptions(width: number): HTMLReactParserOptions {
  const options: HTMLReactParserOptions = {
    replace(node: DOMNode) {
      if (!(node instanceof Element)) return undefined;
      const style = node.attribs.style;
      if (style !== undefined) {
        const errors = inlineStyleErrors(style);
        if (errors.length > 0) {
          reportStyleError(style, errors);
          // Read on as if the fragment were empty; the rest renders.
          node.attribs.style = '';
        }
      }
      if (node.name === 'img') {
        return <HtmlImage src={node.attribs.src} alt={node.attribs.alt} maxWidth={width} />;
      }
      if (node.name === 'table') {
        return (
          <Box
            data-testid="html-table"
            sx={{
              maxWidth: width,
              margin: '14px 0',
              borderRadius: '4px',
              overflow: 'hidden',
            }}
          >
            <Box sx={{ overflowX: 'auto' }}>
              <table {...attributesToProps(node.attribs, 'table')}>
                {domToReact(node.children as DOMNode[], options)}
              </table>
            </Box>
          </Box>
        );
      }
      return undefined;
    },
  };
  return options;
}

export interface HtmlViewProps {
  /** Cleaned but not yet sanitised HTML: it is sanitised here. */
  html: string;
  scale: DetailTypeScale;
}

export function HtmlView({ html, scale }: HtmlViewProps) {
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  const content = useMemo(
    () => parse(safe, parserOptions(scale.contentWidth)),
    [safe, scale.contentWidth],
  );
  // Link taps open nothing: the app would otherwise leave for the address.
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target;
    const link = target instanceof globalThis.Element ? target.closest('a') : null;
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const address = link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '';
    logger.debug(TAG, `Opening ${address}...`);
  };
  return (
    <Box data-testid="html-view" onClick={onClick} onAuxClick={onClick} sx={styleTable(scale)}>
      {content}
    </Box>
  );
}
