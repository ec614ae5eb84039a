/*
 * Checks MediaPicker against a fake file picker layer, so no system chooser opens. Each test sets
 * what the fake returns, calls one or more MediaPicker methods, then compares the result and, in
 * most tests, the request that reached the fake. The fake is shared by all tests, so it is reset
 * and installed before each one and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  setFilePickerImplementationForTests,
  type FilePickerLayer,
  type PickedFile,
} from '../../platform/file-picker';
import { MediaPicker } from './media-picker';

/**
 * The content is just the name again, since MediaPicker looks at nothing but the file name.
 */
function named(...names: string[]): PickedFile[] {
  return names.map((n) => new File([n], n));
}

const picker = {
  pickImages: vi.fn<FilePickerLayer['pickImages']>(),
  pickVideo: vi.fn<FilePickerLayer['pickVideo']>(),
  pickFiles: vi.fn<FilePickerLayer['pickFiles']>(),
};

beforeEach(() => {
  // mockReset drops both the recorded calls and the resolved values, so a test can't pass on an
  // answer left by an earlier one.
  for (const fn of Object.values(picker)) fn.mockReset();
  setFilePickerImplementationForTests(picker);
});
afterEach(() => setFilePickerImplementationForTests(null));

describe('MediaPicker', () => {
  // Each row pairs the options given with the part of the request that depends on them; the first
  // row shows the gallery as the default source.
  it.each([
    [{}, { source: 'gallery', maxWidth: undefined, maxHeight: undefined }],
    [
      { maxWidth: 512, maxHeight: 512 },
      { source: 'gallery', maxWidth: 512, maxHeight: 512 },
    ],
    [
      { source: 'camera' as const, maxWidth: 1024, maxHeight: 1024 },
      { source: 'camera', maxWidth: 1024, maxHeight: 1024 },
    ],
  ])('pickImage(%j) asks for one image at quality 85 with %j', async (options, asked) => {
    picker.pickImages.mockResolvedValue(named('a.jpg'));
    expect((await MediaPicker.pickImage(options))!.name).toBe('a.jpg');
    expect(picker.pickImages).toHaveBeenCalledWith({ multiple: false, quality: 85, ...asked });
  });

  it('a cancelled picker gives null or an empty list', async () => {
    picker.pickImages.mockResolvedValue([]);
    picker.pickVideo.mockResolvedValue(null);
    picker.pickFiles.mockResolvedValue([]);
    expect(await MediaPicker.pickImage()).toBeNull();
    expect(await MediaPicker.pickMultiImage(4)).toEqual([]);
    expect(await MediaPicker.pickVideo()).toBeNull();
    expect(await MediaPicker.pickPdf()).toBeNull();
    expect(await MediaPicker.pickMultiPdf(3)).toEqual([]);
  });

  it('pickMultiImage keeps the first `limit` of what came back, at quality 80', async () => {
    // The fake ignores the limit and returns three files, so the cut to two has to come from
    // MediaPicker itself.
    picker.pickImages.mockResolvedValue(named('1.jpg', '2.jpg', '3.jpg'));
    expect((await MediaPicker.pickMultiImage(2)).map((f) => f.name)).toEqual(['1.jpg', '2.jpg']);
    expect(picker.pickImages).toHaveBeenCalledWith({ multiple: true, limit: 2, quality: 80 });
  });

  it('pickPdf takes the first PDF file from a chooser asked for ".pdf"', async () => {
    // The text file comes first, so taking the first file blindly would fail, and the upper-case
    // extension shows that case doesn't matter.
    picker.pickFiles.mockResolvedValue(named('notes.txt', '手册.PDF'));
    expect((await MediaPicker.pickPdf())!.name).toBe('手册.PDF');
    expect(picker.pickFiles).toHaveBeenCalledWith({ accept: '.pdf,application/pdf' });
  });

  it('pickMultiPdf drops what is not PDF and keeps the first `limit`', async () => {
    // Filtering has to come before cutting: the first two files are a.pdf and b.png, so cutting
    // first would leave a single PDF.
    picker.pickFiles.mockResolvedValue(named('a.pdf', 'b.png', 'c.pdf', 'd.pdf'));
    expect((await MediaPicker.pickMultiPdf(2)).map((f) => f.name)).toEqual(['a.pdf', 'c.pdf']);
    expect(picker.pickFiles).toHaveBeenCalledWith({
      accept: '.pdf,application/pdf',
      multiple: true,
    });
  });
});
