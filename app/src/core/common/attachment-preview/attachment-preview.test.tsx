/*
 * Renders the attachment rows inside a navigator harness, taps tiles by test id and checks what
 * each tap leads to, then runs the address filter on its own against a table of references. The
 * browser, the video engine and the screen mode are swapped for fakes before each test and the
 * play-info request is spied on, so a result is read from the number of routes, the top frame and
 * the calls the fakes recorded. Work behind a tap is partly asynchronous, which is why a settle
 * step usually stands between the tap and its checks.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CommentAttachment, CommentAttachmentType } from '../../models/comment';
import { setBrowserImplementationForTests } from '../../platform/browser';
import { MediaService } from '../../service/media-service';
import { setScreenModeImplementationForTests } from '../../platform/screen-mode';
import { setVideoEngineImplementationForTests } from '../../platform/video-engine';
import { renderInNavigator, topFrame } from '../video-player/view-test-harness';
import { AttachmentPreview, shortPdfName } from './attachment-preview';
import { openableUrl } from './openable-url';

const OSS = 'https://oss.example.com';

const image = (url: string, name = 'p.jpg') =>
  new CommentAttachment({ name, url, type: CommentAttachmentType.image });
/**
 * The address follows from the name unless one is given, so a test can tell from the opened
 * address which file was tapped.
 */
const pdf = (name: string, url = `u1/qa/files/${name}`) =>
  new CommentAttachment({ name, url, type: CommentAttachmentType.pdf });
/**
 * A field that is left out stays with the model's default. The tests without an address rely on
 * url then being '', because the tile compares it with exactly that.
 */
const video = (fields: { url?: string; videoId?: string | null; coverUrl?: string | null }) =>
  new CommentAttachment({ name: 'v.mp4', type: CommentAttachmentType.video, ...fields });

/**
 * These three fakes live for the whole module, so their recorded calls must be cleared between
 * tests.
 */
const canOpen = vi.fn<(url: string) => Promise<boolean>>();
const openExternal = vi.fn<(url: string) => Promise<void>>();
const engineOpen = vi.fn<(video: HTMLVideoElement, url: string) => Promise<void>>();
/**
 * Assigned afresh in beforeEach, because afterEach restores the spied method.
 */
let fetchPlayInfo: MockInstance<typeof MediaService.fetchPlayInfo>;

beforeEach(() => {
  vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS);
  canOpen.mockResolvedValue(true);
  openExternal.mockResolvedValue(undefined);
  // The promise never settles, so a player that starts an address stays in that state and cannot
  // move on while a test is checking it.
  engineOpen.mockImplementation(() => new Promise(() => {}));
  setBrowserImplementationForTests({ canOpen, openExternal });
  setVideoEngineImplementationForTests({ open: engineOpen, release: () => {} });
  setScreenModeImplementationForTests({
    enterImmersive: async () => {},
    exitImmersive: async () => {},
    lockPortrait: async () => {},
    allowLandscape: async () => {},
  });
  // Also never settles: a player opened with an id alone keeps waiting for its address, which
  // holds the loading text on screen and the engine idle.
  fetchPlayInfo = vi
    .spyOn(MediaService, 'fetchPlayInfo')
    .mockImplementation(() => new Promise(() => {}));
});

afterEach(() => {
  // Unmounting comes first, so that whatever the components do on unmount still meets the fakes
  // rather than the real platform.
  cleanup();
  vi.restoreAllMocks();
  // Without this, a check such as not.toHaveBeenCalled could fail because of a call made by an
  // earlier test.
  vi.clearAllMocks();
  vi.unstubAllEnvs();
  setBrowserImplementationForTests(null);
  setVideoEngineImplementationForTests(null);
  setScreenModeImplementationForTests(null);
});

/**
 * An empty async act flushes pending promise callbacks and the renders they cause. Opening a PDF
 * needs it: openExternal is called only after the awaited canOpen answer, so it has not happened
 * yet when the click returns.
 */
const settle = () => act(async () => {});

/**
 * The preview calls useNavigator and therefore needs the harness around it. The returned view
 * exposes the route stack: 1 route means only the preview, 2 mean that a page was pushed on top.
 */
function show(attachments: CommentAttachment[], tileSize = 80) {
  return renderInNavigator(() => (
    <AttachmentPreview attachments={attachments} tileSize={tileSize} />
  ));
}

/**
 * Direct children in document order, so both the number of tiles and their sequence can be
 * compared.
 */
const rowTiles = (row: string) => [...screen.getByTestId(row).children] as HTMLElement[];
const tileKinds = (row: string) => rowTiles(row).map((t) => t.dataset.testid);
const viewerTitle = () => within(topFrame()).getByRole('heading').textContent;

describe('AttachmentPreview layout', () => {
  it('no attachments draw nothing', () => {
    show([]);
    expect(screen.queryByTestId('attachment-preview')).toBeNull();
  });

  it('three images and one PDF: two image tiles and "+1", then the PDF row 8 below', () => {
    // The PDF sits between the images on purpose, which shows that tiles are grouped by type.
    // Three images minus the two drawn gives "+1".
    show([image('a.jpg'), pdf('规格书.pdf'), image('b.jpg'), image('c.jpg')]);
    const preview = screen.getByTestId('attachment-preview');
    expect([...preview.children].map((r) => (r as HTMLElement).dataset.testid)).toEqual([
      'attachment-images',
      'attachment-pdfs',
    ]);
    expect(tileKinds('attachment-images')).toEqual([
      'attachment-image',
      'attachment-image',
      'attachment-more',
    ]);
    expect(rowTiles('attachment-images')[2].textContent).toBe('+1');
    expect(tileKinds('attachment-pdfs')).toEqual(['attachment-pdf']);
    // Either property may carry the value, depending on how the test DOM expands the gap
    // shorthand.
    expect(getComputedStyle(preview).rowGap || getComputedStyle(preview).gap).toBe('8px');
    const srcs = [...screen.getByTestId('attachment-images').querySelectorAll('img')].map((i) =>
      i.getAttribute('src'),
    );
    // Only the first two images are drawn; c.jpg is merely counted by the "+1" tile.
    expect(srcs).toEqual([`${OSS}/a.jpg`, `${OSS}/b.jpg`]);
  });

  it('rows come as images, videos, PDF files whatever the stored order', () => {
    show([pdf('a.pdf'), video({ videoId: 'v1' }), image('a.jpg')]);
    const rows = [...screen.getByTestId('attachment-preview').children].map(
      (r) => (r as HTMLElement).dataset.testid,
    );
    expect(rows).toEqual(['attachment-images', 'attachment-videos', 'attachment-pdfs']);
  });

  // The first two rows sit on the limit: 10 characters stay whole, while 11 are cut to the first 7
  // plus dots. 'datasheet.pdf' has 13 and is cut as well, extension included.
  it.each([
    ['光电传感器规格书说明', '光电传感器规格书说明'],
    ['光电传感器规格书说明书', '光电传感器规格...'],
    ['datasheet.pdf', 'datashe...'],
    ['short.pdf', 'short.pdf'],
  ])('the PDF name %j shows as %j', (name, shown) => {
    expect(shortPdfName(name)).toBe(shown);
    show([pdf(name)]);
    expect(screen.getByTestId('attachment-pdf').textContent).toBe(shown);
  });

  it('each tile is a square of the tile size', () => {
    // 60 differs from the helper's default of 80, so the size must come from the prop.
    show([image('a.jpg'), pdf('a.pdf')], 60);
    for (const tile of [
      screen.getByTestId('attachment-image'),
      screen.getByTestId('attachment-pdf'),
    ]) {
      expect([getComputedStyle(tile).width, getComputedStyle(tile).height]).toEqual([
        '60px',
        '60px',
      ]);
    }
  });

  it('an image tile shows a spinner while loading and a broken-image mark on failure', () => {
    show([image('a.jpg')]);
    const tile = screen.getByTestId('attachment-image');
    expect(within(tile).getByRole('progressbar')).toBeTruthy();
    // The failure is fired by hand; until then the tile stays in its loading state.
    fireEvent.error(tile.querySelector('img')!);
    expect(within(tile).queryByRole('progressbar')).toBeNull();
    expect(within(tile).getByTestId('attachment-broken-image')).toBeTruthy();
  });
});

describe('AttachmentPreview images', () => {
  it('a tap opens the viewer at that image; the title follows the pages', async () => {
    const view = show([image('a.jpg'), image('b.jpg'), image('c.jpg')]);
    // Index 1 is the second image, hence the title '2 / 3' below.
    fireEvent.click(screen.getAllByTestId('attachment-image')[1]);
    await settle();
    expect(view.routes()).toHaveLength(2);
    expect(viewerTitle()).toBe('2 / 3');
    const pages = within(topFrame()).getByTestId('media-viewer-pages');
    // The viewer holds every image, including the third one that has no tile of its own in the
    // row.
    expect([...pages.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      `${OSS}/a.jpg`,
      `${OSS}/b.jpg`,
      `${OSS}/c.jpg`,
    ]);
    // The test DOM does no layout and reports a width of 0, at which the viewer ignores scroll
    // events. With a width of 390, a scroll position of 780 gives 780 / 390 = 2, the third page.
    Object.defineProperty(pages, 'clientWidth', { configurable: true, value: 390 });
    pages.scrollLeft = 780;
    fireEvent.scroll(pages);
    expect(viewerTitle()).toBe('3 / 3');
    fireEvent.click(within(topFrame()).getByRole('button', { name: '返回' }));
    // Real time passes here before the popped page must be gone, unlike in the dialog tests, which
    // count routes after a flush or at once.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(view.routes()).toHaveLength(1);
  });

  // The viewer's start is looked up by address, not by tile position, so the first match, index 0,
  // wins.
  it('two images with the same address: tapping the second opens the viewer at the first', async () => {
    show([image('same.jpg', '1'), image('same.jpg', '2'), image('c.jpg')]);
    fireEvent.click(screen.getAllByTestId('attachment-image')[1]);
    await settle();
    expect(viewerTitle()).toBe('1 / 3');
  });

  it('the "+n" tile opens the viewer at the first image', async () => {
    show([image('a.jpg'), image('b.jpg'), image('c.jpg'), image('d.jpg')]);
    expect(screen.getByTestId('attachment-more').textContent).toBe('+2');
    fireEvent.click(screen.getByTestId('attachment-more'));
    await settle();
    expect(viewerTitle()).toBe('1 / 4');
  });

  it('a picture that fails in the viewer shows the broken-image mark', async () => {
    show([image('a.jpg')]);
    fireEvent.click(screen.getByTestId('attachment-image'));
    await settle();
    const page = topFrame();
    // Fires on the picture inside the pager, so it is the viewer's own failure mark that is
    // checked and not the tile's.
    fireEvent.error(page.querySelector('[data-testid="media-viewer-pages"] img')!);
    expect(within(page).getByTestId('viewer-broken-image')).toBeTruthy();
  });
});

describe('AttachmentPreview videos', () => {
  it('a video with an id and no address shows 转码中, and a tap opens the player with the id alone', async () => {
    const view = show([video({ videoId: 'v1', coverUrl: 'u1/c.jpg' })]);
    const tile = screen.getByTestId('attachment-video');
    expect(tile.textContent).toBe('转码中');
    // The cover is a stored key too and is resolved against the same base as the other addresses.
    expect(tile.querySelector('img')!.getAttribute('src')).toBe(`${OSS}/u1/c.jpg`);
    fireEvent.click(tile);
    await settle();
    expect(view.routes()).toHaveLength(2);
    expect(fetchPlayInfo).toHaveBeenCalledWith('v1');
    // The play-info request is still pending, so there is no address the engine could open.
    expect(engineOpen).not.toHaveBeenCalled();
    expect(within(topFrame()).getByText('正在加载视频...')).toBeTruthy();
  });

  it('a video with an address plays that address and shows no 转码中', async () => {
    show([video({ url: 'u1/requirements/v.mp4' })]);
    const tile = screen.getByTestId('attachment-video');
    // An empty text also rules out any other label on the tile.
    expect(tile.textContent).toBe('');
    fireEvent.click(tile);
    await settle();
    // A usable address makes the lookup by id unnecessary.
    expect(fetchPlayInfo).not.toHaveBeenCalled();
    expect(engineOpen).toHaveBeenCalledWith(
      expect.any(HTMLVideoElement),
      `${OSS}/u1/requirements/v.mp4`,
    );
  });

  // The first two cases draw a plain box without a handler. The third has a non-empty address and
  // so draws a button, whose handler returns early because the address is refused and there is no
  // id to fall back on.
  it.each([
    ['neither an id nor an address', {}],
    ['an empty id and no address', { videoId: '' }],
    ['only an address of another scheme', { url: 'javascript:alert(1)' }],
  ])('a video with %s does not react to taps', async (_name, fields) => {
    const view = show([video(fields)]);
    fireEvent.click(screen.getByTestId('attachment-video'));
    await settle();
    expect(view.routes()).toHaveLength(1);
    expect(fetchPlayInfo).not.toHaveBeenCalled();
    expect(engineOpen).not.toHaveBeenCalled();
  });

  // Three videos minus two tiles leaves a count of 1. The route count staying at 1 proves that the
  // tile has no action.
  it('more than two videos give a "+n" tile without an action', async () => {
    const view = show([video({ videoId: '1' }), video({ videoId: '2' }), video({ videoId: '3' })]);
    expect(tileKinds('attachment-videos')).toEqual([
      'attachment-video',
      'attachment-video',
      'attachment-more',
    ]);
    fireEvent.click(screen.getByTestId('attachment-more'));
    await settle();
    expect(view.routes()).toHaveLength(1);
  });
});

describe('AttachmentPreview PDF files', () => {
  it('a tap opens the full address in an external app', async () => {
    show([pdf('规格书.pdf', 'u1/qa/files/1.pdf')]);
    fireEvent.click(screen.getByTestId('attachment-pdf'));
    await settle();
    expect(canOpen).toHaveBeenCalledWith(`${OSS}/u1/qa/files/1.pdf`);
    expect(openExternal).toHaveBeenCalledWith(`${OSS}/u1/qa/files/1.pdf`);
  });

  it('an address the system cannot open is ignored without a message', async () => {
    canOpen.mockResolvedValue(false);
    // A complete https address passes the scheme check unchanged, so only the system's answer
    // stops it here.
    show([pdf('a.pdf', 'https://cdn.example.com/a.pdf')]);
    fireEvent.click(screen.getByTestId('attachment-pdf'));
    await settle();
    expect(openExternal).not.toHaveBeenCalled();
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  // The refusal happens before the system is asked, which is why canOpen must stay untouched as
  // well.
  it.each([
    ['javascript:alert(1)'],
    ['data:application/pdf;base64,JVBERi0='],
    ['file:///sdcard/a.pdf'],
    ['intent://scan#Intent;end'],
  ])('an address %j is never handed to the system', async (url) => {
    show([pdf('a.pdf', url)]);
    fireEvent.click(screen.getByTestId('attachment-pdf'));
    await settle();
    expect(canOpen).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('the "+n" tile lists every PDF file; a tap closes the list and opens the file; 关闭 closes it', async () => {
    const view = show([pdf('一.pdf'), pdf('二.pdf'), pdf('三.pdf'), pdf('四.pdf')]);
    expect(tileKinds('attachment-pdfs')).toEqual([
      'attachment-pdf',
      'attachment-pdf',
      'attachment-more',
    ]);
    fireEvent.click(screen.getByTestId('attachment-more'));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('附件列表')).toBeTruthy();
    // With the close button filtered out, the remaining buttons are the list entries and can be
    // picked by index.
    const items = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.textContent !== '关闭');
    expect(items.map((b) => b.textContent)).toEqual(['一.pdf', '二.pdf', '三.pdf', '四.pdf']);
    fireEvent.click(items[2]);
    await settle();
    // The dialog is a route of its own; a count of 1 shows that it was popped before the file was
    // opened.
    expect(view.routes()).toHaveLength(1);
    expect(openExternal).toHaveBeenCalledWith(`${OSS}/u1/qa/files/三.pdf`);

    fireEvent.click(screen.getByTestId('attachment-more'));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '关闭' }));
    expect(view.routes()).toHaveLength(1);
    // Still the single call from the first half of the test: closing the list opens nothing.
    expect(openExternal).toHaveBeenCalledTimes(1);
  });
});

describe('openableUrl', () => {
  // Pins the edges: a leading slash is not doubled, a missing or empty reference gives null, and
  // refusal ignores letter case. The upper-case 'HTTPS:' row passes the scheme check but is then
  // joined to the base like an object key.
  it.each([
    ['u1/qa/files/a.pdf', `${OSS}/u1/qa/files/a.pdf`],
    ['/u1/a.pdf', `${OSS}/u1/a.pdf`],
    ['https://cdn.example.com/a.pdf', 'https://cdn.example.com/a.pdf'],
    ['http://cdn.example.com/a.pdf', 'http://cdn.example.com/a.pdf'],
    ['HTTPS://cdn.example.com/a.pdf', `${OSS}/HTTPS://cdn.example.com/a.pdf`],
    ['', null],
    [null, null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:a@example.com', null],
    ['file:///etc/passwd', null],
  ])('%j → %j', (reference, url) => {
    expect(openableUrl(reference)).toBe(url);
  });
});
