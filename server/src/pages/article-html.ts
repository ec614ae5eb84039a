// An article's HTML made safe to serve from our origin: an allow-list of tags
// and attributes is rebuilt from the parsed markup, so anything not listed
// (scripts, frames, forms, event handlers, styles, unknown schemes) never
// reaches the page. Text and attribute values are always re-escaped.
import { Parser } from 'htmlparser2';

const VOID = new Set(['br', 'hr', 'img']);

const TEXT_TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'blockquote',
  'pre',
  'code',
  'span',
  'div',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'figure',
  'figcaption',
  'section',
  'article',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'colgroup',
  'col',
];

// Presentation MathML: drawn by the browser, no scripting in it.
const MATH_TAGS = [
  'math',
  'mrow',
  'mi',
  'mo',
  'mn',
  'ms',
  'mtext',
  'mspace',
  'msup',
  'msub',
  'msubsup',
  'mfrac',
  'msqrt',
  'mroot',
  'munder',
  'mover',
  'munderover',
  'mtable',
  'mtr',
  'mtd',
  'mstyle',
  'mpadded',
  'mphantom',
  'menclose',
  'semantics',
];

const ALLOWED = new Set([...TEXT_TAGS, ...MATH_TAGS]);

// Their content goes too: it is code or a control, never article text.
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'noscript',
  'textarea',
  'select',
  'svg',
  'annotation',
  'annotation-xml',
  'title',
  'head',
]);

const ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan', 'scope'],
  col: ['span'],
  ol: ['start'],
  math: ['display'],
  mo: ['stretchy', 'fence', 'separator'],
  mfrac: ['linethickness'],
  mspace: ['width'],
  mstyle: ['displaystyle', 'scriptlevel'],
  menclose: ['notation'],
};

const NUMERIC = new Set(['colspan', 'rowspan', 'span', 'start', 'scriptlevel']);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An http(s) address, or null. */
function webAddress(value: string): string | null {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A picture: a full http(s) address, a data: picture, or an object key in the store. */
function pictureAddress(value: string, storageBase: string): string | null {
  const v = value.trim();
  if (v === '') return null;
  if (/^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(v)) return v;
  if (v.startsWith('http://') || v.startsWith('https://')) return webAddress(v);
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) return null;
  const key = v.replace(/^\/+/, '');
  return `${storageBase}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

function attribute(tag: string, name: string, value: string, storageBase: string): string | null {
  if (!(ATTRIBUTES[tag] ?? []).includes(name)) return null;
  if (tag === 'a' && name === 'href') return webAddress(value);
  if (tag === 'img' && name === 'src') return pictureAddress(value, storageBase);
  if (NUMERIC.has(name)) return /^\d{1,3}$/.test(value.trim()) ? value.trim() : null;
  return value;
}

/**
 * The allowed part of `html`. `storageBase` is where object keys are read
 * from ("/storage" on this server).
 */
export function sanitizeArticleHtml(html: string, storageBase: string): string {
  const out: string[] = [];
  const open: string[] = [];
  // Depth inside a dropped-with-content element; text there is discarded.
  let dropped = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (dropped > 0 || DROPPED_WITH_CONTENT.has(name)) {
          if (!VOID.has(name)) dropped += 1;
          return;
        }
        if (!ALLOWED.has(name)) return;
        const parts = [name];
        for (const [key, raw] of Object.entries(attributes)) {
          const value = attribute(name, key, raw, storageBase);
          if (value !== null) parts.push(`${key}="${escapeHtml(value)}"`);
        }
        if (name === 'img' && !parts.some((p) => p.startsWith('src='))) return;
        if (name === 'a') parts.push('rel="nofollow noopener noreferrer"');
        if (name === 'img') parts.push('loading="lazy"');
        out.push(`<${parts.join(' ')}>`);
        if (!VOID.has(name)) open.push(name);
      },
      ontext(text) {
        if (dropped === 0) out.push(escapeHtml(text));
      },
      onclosetag(name) {
        if (dropped > 0) {
          if (!VOID.has(name)) dropped -= 1;
          return;
        }
        if (VOID.has(name) || !ALLOWED.has(name)) return;
        const at = open.lastIndexOf(name);
        if (at < 0) return;
        while (open.length > at) out.push(`</${open.pop()}>`);
      },
    },
    {
      decodeEntities: true,
      lowerCaseTags: true,
      lowerCaseAttributeNames: true,
      recognizeSelfClosing: true,
    },
  );
  parser.write(html);
  parser.end();
  while (open.length > 0) out.push(`</${open.pop()}>`);
  return out.join('');
}
