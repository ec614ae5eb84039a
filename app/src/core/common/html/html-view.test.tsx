// Sanitising and drawing rich HTML in the DOM: what may run is removed, what
// is drawn follows the content width, and taps on links open nothing.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../../config/settings';
import { logger } from '../../utils/logger';
import { BROKEN_IMAGE_HEIGHT, decodeDataUri } from './html-image';
import { detailTypeScale, HtmlView, inlineStyleErrors } from './html-view';
import { IFRAME_SANDBOX, sanitizeHtml } from './sanitize-html';

// The logger and the console spy outlive a single test, so both are reset here. A logger left on
// by debugLines would keep writing debug lines in later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  logger.setEnabled(false);
});

/**
 * Turns the logger on and collects the first argument of every console.debug call. It must run
 * before render, because style errors are logged during rendering. The returned array keeps
 * filling afterwards, so a test can read it at the end.
 */
function debugLines(): string[] {
  logger.setEnabled(true);
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

/**
 * A 375 wide section gives W = 375 - 32 = 343, B = 343 / 375 × 15 = 13.72 and T = 12.348. The
 * 343px expectations further down come from this value.
 */
const scale = detailTypeScale(375);

describe('sanitizeHtml', () => {
  // The results are compared as exact strings, so attribute order counts: the sandbox is set after
  // sanitising and therefore follows src. An iframe whose src is missing or not http(s) goes as a
  // whole element, which is why some rows expect an empty string.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="a.jpg" onerror="alert(1)">', '<img src="a.jpg">'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a form', '<form action="/x"><input name="q"></form><p>a</p>', '<p>a</p>'],
    [
      'an SVG handler',
      '<svg><circle r="2" onload="alert(1)"></circle></svg>',
      '<svg><circle r="2"></circle></svg>',
    ],
    [
      'MathML',
      '<math><mi>x</mi><mo>=</mo><mn>1</mn></math>',
      '<math><mi>x</mi><mo>=</mo><mn>1</mn></math>',
    ],
    ['an iframe without src', '<iframe></iframe><p>a</p>', '<p>a</p>'],
    [
      'permissions asked by an iframe',
      '<iframe src="https://v.example.com/1" allow="camera; microphone"></iframe>',
      `<iframe src="https://v.example.com/1" sandbox="${IFRAME_SANDBOX}"></iframe>`,
    ],
    ['an iframe on a script address', '<iframe src="javascript:alert(1)"></iframe>', ''],
    ['an iframe on a data address', '<iframe src="data:text/html,<b>x</b>"></iframe>', ''],
  ])('removes or keeps: %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([
    ['without a sandbox', '<iframe src="https://video.example.com/v/1"></iframe>'],
    [
      'with a loose sandbox',
      '<iframe src="http://video.example.com/v/1" sandbox="allow-same-origin allow-scripts allow-top-navigation"></iframe>',
    ],
  ])('keeps a web iframe %s, sandboxed our way', (_name, html) => {
    // Parsing the result into a detached div lets the attributes be read one by one, so their
    // order in the string does not matter here.
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(html);
    const frame = box.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toMatch(/^https?:\/\/video\.example\.com\/v\/1$/);
    expect(frame.getAttribute('sandbox')).toBe(IFRAME_SANDBOX);
  });
});

describe('detailTypeScale', () => {
  // The wider and narrower rows reach the limits. At 480, 448 / 375 × 15 = 17.92 is cut to 17, and
  // 17 × 0.9 = 15.3 is cut to 15. At 320, 11.52 is raised to 13, and 13 × 0.9 = 11.7 stays within
  // 11 to 15.
  it.each([
    [375, { contentWidth: 343, baseFont: 13.72, tableFont: 12.348 }],
    [480, { contentWidth: 448, baseFont: 17, tableFont: 15 }],
    [320, { contentWidth: 288, baseFont: 13, tableFont: 11.700000000000001 }],
  ])('a section %i wide', (width, expected) => {
    const got = detailTypeScale(width);
    expect(got.contentWidth).toBe(expected.contentWidth);
    // The font sizes are floating-point products, so they are compared to six decimals, while the
    // content width is a whole-number subtraction and must match exactly.
    expect(got.baseFont).toBeCloseTo(expected.baseFont, 6);
    expect(got.tableFont).toBeCloseTo(expected.tableFont, 6);
  });
});

describe('inlineStyleErrors', () => {
  // The semicolon inside the quoted address must not split the declaration, or "b.png" would be
  // reported as a property without a colon. In the last row the bracket depth is still 1 at the
  // end, and since name and value are both present that is the only message.
  it.each([
    ['color:red; font-size: 12px;', []],
    ['background:url("a;b.png"); color:red', []],
    ['color red', [`property missing ':' in "color red"`]],
    ['color:', ['property "color" has no value']],
    ['color:rgb(1,2', ['missing ")"']],
  ])('%j', (style, errors) => {
    expect(inlineStyleErrors(style)).toEqual(errors);
  });
});

describe('decodeDataUri', () => {
  // "AAEC" decodes to the bytes 0, 1, 2. The other rows give null: no comma, characters outside
  // the Base64 alphabet, and a payload with no bytes at all.
  it.each([
    ['data:image/png;base64,AAEC', [0, 1, 2]],
    ['data:image/png;base64', null],
    ['data:image/png;base64,@@@', null],
    ['data:image/png;base64,', null],
  ])('%s', (address, bytes) => {
    const got = decodeDataUri(address);
    // Spreading turns the decoded bytes into a plain array, because toEqual would not accept a
    // typed array as equal to one.
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});

describe('HtmlView', () => {
  it('a tap on a link opens nothing and writes the debug line', () => {
    const lines = debugLines();
    render(<HtmlView html={'<p><a href="https://example.com/spec">规格</a></p>'} scale={scale} />);
    // The event must bubble to reach the handler on the outer block, and must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    screen.getByText('规格').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(lines).toContain('[HtmlView] Opening https://example.com/spec...');
  });

  it('draws pictures at the content width, an object key from its public address', () => {
    render(
      <HtmlView html={'<p><img src="u1/products/a.jpg"><img src=""><img></p>'} scale={scale} />,
    );
    const pictures = screen.getAllByTestId('html-image');
    // Three img elements go in and one picture comes out: an empty src and a missing src draw no
    // picture box.
    expect(pictures).toHaveLength(1);
    const img = pictures[0].querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${appConfig.ossPublicUrl}/u1/products/a.jpg`);
    expect(img.style.width).toBe('343px');
    // While it loads: a box W wide and W × 0.56 high.
    expect(screen.getByTestId('html-image-loading')).toBeTruthy();
  });

  it('reads a "data:" address as Base64 after its first comma, whatever its header says', () => {
    render(<HtmlView html={'<img src="data:image/png,iVBORw0KGgo=">'} scale={scale} />);
    const img = screen.getByTestId('html-image').querySelector('img')!;
    // The header has no ";base64", yet the drawn address does: the payload is taken as Base64 and
    // written out under a header that says so.
    expect(img.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    ['a network picture that fails', '<img src="https://img.example.com/missing.jpg">', true],
    ['a data address with broken Base64', '<img src="data:image/png;base64,%%%">', false],
  ])('%s draws the broken-image box', async (_name, html, failLoad) => {
    render(<HtmlView html={html} scale={scale} />);
    // jsdom does not load pictures by default, so the network failure is fired by hand. The broken
    // Base64 needs no event, because decoding alone leads to the box.
    if (failLoad) fireEvent.error(screen.getByTestId('html-image').querySelector('img')!);
    const broken = await screen.findByTestId('html-image-broken');
    expect(getComputedStyle(broken).height).toBe(`${BROKEN_IMAGE_HEIGHT}px`);
    expect(getComputedStyle(broken).width).toBe('343px');
  });

  it('wraps every table in a rounded clip at most W wide', () => {
    render(
      <HtmlView
        html={'<table><tr><th>参数</th></tr><tr><td>1550nm</td></tr></table>'}
        scale={scale}
      />,
    );
    const frame = screen.getByTestId('html-table');
    expect(getComputedStyle(frame).borderRadius).toBe('4px');
    expect(getComputedStyle(frame).overflow).toBe('hidden');
    expect(getComputedStyle(frame).maxWidth).toBe('343px');
    expect(frame.querySelector('td')!.textContent).toBe('1550nm');
  });

  it('drops a style it cannot read, with its errors in the debug log, and renders the rest', () => {
    // Capturing starts before render, since the style is checked while the HTML is being parsed
    // into elements.
    const lines = debugLines();
    render(
      <HtmlView
        html={'<p style="color red">正文</p><p style="color: blue">蓝</p>'}
        scale={scale}
      />,
    );
    // The unreadable style is emptied before the element is built, so the paragraph ends up with
    // no style attribute, while its text stays.
    expect(screen.getByText('正文').getAttribute('style')).toBeNull();
    expect(screen.getByText('蓝').style.color).toBe('blue');
    // Comparing the whole list also proves that the readable "color: blue" adds no line of its
    // own.
    expect(lines).toEqual([
      '[HtmlView] css that errored: color red',
      '[HtmlView] error messages:',
      `[HtmlView] property missing ':' in "color red"`,
    ]);
  });

  it('keeps positioned content inside its own block', () => {
    // This style is well formed, so it passes the style check and stays on the element. The
    // containment on the outer block is what holds it in. jsdom does no layout, so the test reads
    // the declaration and not a position.
    render(<HtmlView html={'<div style="position:fixed;inset:0">覆盖</div>'} scale={scale} />);
    expect(getComputedStyle(screen.getByTestId('html-view')).contain).toBe('paint');
  });

  it('takes the base font from the scale', () => {
    // At 480 the base size would be 17.92 and is capped at 17, which tells it apart from the 13.72
    // of the shared scale.
    render(<HtmlView html={'<p>正文</p>'} scale={detailTypeScale(480)} />);
    expect(getComputedStyle(screen.getByText('正文')).fontSize).toBe('17px');
  });
});
