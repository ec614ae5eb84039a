// The app's one entry to the system pickers: images (gallery or rear camera),
// a video from the gallery, PDF documents. A cancelled picker gives null or an
// empty list, never an error.
import { filePicker, type ImageSource, type PickedFile } from '../../platform/file-picker';

/** JPEG quality of the copy of a single picked image. */
export const SINGLE_IMAGE_QUALITY = 85;
/** JPEG quality of the copies of several picked images. */
export const MULTI_IMAGE_QUALITY = 80;
export const PDF_ACCEPT = '.pdf,application/pdf';

/** Only ".pdf" files: a browser's chooser treats `accept` as a hint. */
export function isPdf(file: PickedFile): boolean {
  return file.name.toLowerCase().endsWith('.pdf');
}

export const MediaPicker = {
  /** One image, or null. Bounds scale a larger picture down, aspect kept. */
  async pickImage(
    options: { source?: ImageSource; maxWidth?: number; maxHeight?: number } = {},
  ): Promise<PickedFile | null> {
    const { source = 'gallery', maxWidth, maxHeight } = options;
    const files = await filePicker.pickImages({
      multiple: false,
      source,
      maxWidth,
      maxHeight,
      quality: SINGLE_IMAGE_QUALITY,
    });
    return files[0] ?? null;
  },

  /** At most `limit` images: the first `limit` of what the picker gave; empty when cancelled. */
  async pickMultiImage(limit: number): Promise<PickedFile[]> {
    const files = await filePicker.pickImages({
      multiple: true,
      limit,
      quality: MULTI_IMAGE_QUALITY,
    });
    return files.slice(0, limit);
  },

  /** One video from the gallery, or null. */
  pickVideo(): Promise<PickedFile | null> {
    return filePicker.pickVideo();
  },

  /** One PDF file, or null. */
  async pickPdf(): Promise<PickedFile | null> {
    const files = await filePicker.pickFiles({ accept: PDF_ACCEPT });
    return files.find(isPdf) ?? null;
  },

  /** At most `limit` PDF files, the first ones picked. */
  async pickMultiPdf(limit: number): Promise<PickedFile[]> {
    const files = await filePicker.pickFiles({ accept: PDF_ACCEPT, multiple: true });
    return files.filter(isPdf).slice(0, limit);
  },
};
