// Pictures are scaled down and re-encoded before they go up.
import imageCompression from 'browser-image-compression';
import type { PickedFile } from '../../platform/file-picker';
import { extensionOf } from './naming';

const MIN_WIDTH = 1920;
const MIN_HEIGHT = 1080;

/**
 * The size a picture is compressed to: a larger one is scaled down, aspect
 * kept, until its width reaches 1920 or its height 1080, whichever comes
 * first; a smaller one keeps its size.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(MIN_WIDTH / width, MIN_HEIGHT / height));
  if (scale >= 1) return { width, height };
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * Output format by the lower-cased extension, or null for no compression: a
 * GIF goes up as it is (a re-encode would drop its animation), and a browser
 * can write no HEIC.
 */
export function compressionFormat(name: string): string | null {
  switch (extensionOf(name).toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.gif':
    case '.heic':
      return null;
    default:
      return 'image/jpeg';
  }
}

/** The compressed picture, or null when it is to go up unchanged. Quality 80, no EXIF, orientation applied. */

export async function compressImage(file: PickedFile): Promise<Blob | null> {
  const fileType = compressionFormat(file.name);
  if (!fileType) return null;
  const bitmap = await createImageBitmap(file);
  const { width, height } = bitmap;
  bitmap.close();
  const target = compressedSize(width, height);
  const asFile = file instanceof File ? file : new File([file], file.name, { type: file.type });
  return imageCompression(asFile, {
    fileType,
    initialQuality: 0.8,
    maxIteration: 5,
    preserveExif: false,
    // In the page: the worker mode would load the library from a public CDN.
    useWebWorker: false,
    ...(target.width !== width ? { maxWidthOrHeight: Math.max(target.width, target.height) } : {}),
  });
}
