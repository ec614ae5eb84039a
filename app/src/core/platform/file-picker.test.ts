/*
 * Runs the web picker against a DOM with no real chooser, by replacing the input's click and
 * dispatching the events a browser would send. Each case opens a chooser, takes hold of the hidden
 * input, answers it with files or a cancel, and only then awaits the pick. Awaiting earlier would
 * hang, because nothing else settles the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filePicker } from './file-picker';

/** Opens the chooser and hands back the hidden input it clicked. */
function opened<T>(pick: () => Promise<T>): { input: HTMLInputElement; result: Promise<T> } {
  // The spy must be in place before `pick` runs. The picker reaches `click()` without awaiting
  // anything, so `input` is already set when `pick()` returns.
  let input: HTMLInputElement | undefined;
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
    input = document.querySelector<HTMLInputElement>('input[type=file]') ?? undefined;
  });
  const result = pick();
  return { input: input!, result };
}

/**
 * `files` is defined on the element itself because a script cannot assign a plain array to it. It
 * must be there before the event, whose handler reads it at once.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('the web file picker', () => {
  it.each<[() => Promise<unknown>, string, boolean, string | null]>([
    [() => filePicker.pickImages({ multiple: true }), 'image/*', true, null],
    [
      () => filePicker.pickImages({ multiple: false, source: 'camera' }),
      'image/*',
      false,
      'environment',
    ],
    [() => filePicker.pickVideo(), 'video/*', false, null],
    [() => filePicker.pickFiles({ accept: '.pdf', multiple: true }), '.pdf', true, null],
  ])(
    'opens a hidden chooser (%#) with accept %s, multiple %s, capture %s',
    async (pick, accept, multiple, capture) => {
      const { input, result } = opened(pick);
      expect([input.type, input.accept, input.multiple, input.getAttribute('capture')]).toEqual([
        'file',
        accept,
        multiple,
        capture,
      ]);
      // The input stays in the document while the chooser is open and leaves it once the pick
      // settles, so a later query cannot find a stale one.
      expect(input.isConnected).toBe(true);
      input.dispatchEvent(new Event('cancel'));
      await result;
      expect(input.isConnected).toBe(false);
    },
  );

  it('gives the chosen files in order; a cancelled chooser gives nothing', async () => {
    const a = new File(['a'], 'a.pdf', { type: 'application/pdf' });
    const b = new File(['b'], 'b.pdf', { type: 'application/pdf' });
    const first = opened(() => filePicker.pickFiles({ accept: '.pdf', multiple: true }));
    choose(first.input, [a, b]);
    expect(await first.result).toEqual([a, b]);

    const second = opened(() => filePicker.pickVideo());
    second.input.dispatchEvent(new Event('cancel'));
    expect(await second.result).toBeNull();
  });

  // Each row leaves the resizing by a different exit: GIF is not a resizable type, quality 85 does
  // not count for a PNG and no bounds are given, and the JPEG fails at decoding.
  it.each([
    [
      'a GIF, whatever the bounds',
      new File(['GIF89a'], 'a.gif', { type: 'image/gif' }),
      { maxWidth: 10, quality: 50 },
    ],
    ['a PNG without bounds', new File(['png'], 'a.png', { type: 'image/png' }), { quality: 85 }],
    // jsdom decodes no pictures: the original is kept rather than the pick failing.
    [
      'a picture the browser cannot decode',
      new File(['jpg'], 'a.jpg', { type: 'image/jpeg' }),
      { maxWidth: 10, quality: 85 },
    ],
  ])('hands back %s unchanged', async (_name, file, options) => {
    const { input, result } = opened(() => filePicker.pickImages({ multiple: false, ...options }));
    choose(input, [file]);
    expect(await result).toEqual([file]);
  });
});
