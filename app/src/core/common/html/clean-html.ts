// Text rewrites applied to rich HTML before it is sanitised and drawn: image
// tags lose their fixed sizes (the renderer draws every picture at the content
// width), and the private use area, where stray icon-font glyphs sit, is cut.
// The style-declaration cleaner is shared with other pages' own preprocessors.

/**
 * The start tag of an img element: "<img" not followed by a further letter or
 * digit, attribute text in which quoted values may hold ">", then an optional
 * "/" and ">".
 */
const IMG_TAG = /<img(?![A-Za-z0-9])((?:[^>"']|"[^"]*"|'[^']*')*?)\s*\/?\s*>/gi;

/**
 * One attribute (leading white space, name, optional value in double, single
 * or no quotes), or one stray character that belongs to none.
 */
const ATTRIBUTE = /(\s*)([^\s"'>/=]+)(?:(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'>]+))?|[\s\S]/g;

/**
 * A width, height or max-width declaration, at the start of the value or after
 * a ";" (white space in between is kept), up to and including its ";". The
 * look-behind also sees a ";" that the previous match consumed.
 */
const SIZE_DECLARATION = /(?<=^|;)(\s*)(?:max-width|width|height)\s*:[^;]*;?/gi;

const PRIVATE_USE = /[\uE000-\uF8FF]/g;

/** A style value without its width, height and max-width declarations; others stay as they are. */
export function cleanStyleDeclarations(style: string): string {
  return style.replace(SIZE_DECLARATION, '$1');
}

function cleanImageAttributes(attributes: string): string {
  return attributes.replace(
    ATTRIBUTE,
    (whole, _space, name: string | undefined, _eq, value: string | undefined) => {
      if (name === undefined) return whole;
      const lower = name.toLowerCase();
      if ((lower === 'width' || lower === 'height') && value !== undefined) return '';
      if (lower !== 'style' || value === undefined) return whole;
      const quote = value[0];
      if (quote !== '"' && quote !== "'") return whole;
      const cleaned = cleanStyleDeclarations(value.slice(1, -1));
      if (cleaned.trim() === '') return '';
      return ` style=${quote}${cleaned}${quote}`;
    },
  );
}

/** The product detail's HTML as it is drawn: image tags rewritten, private-use characters removed. */
export function preprocessDetailHtml(html: string): string {
  return html
    .replace(IMG_TAG, (_tag, attributes: string) => `<img${cleanImageAttributes(attributes)} />`)
    .replace(PRIVATE_USE, '');
}
