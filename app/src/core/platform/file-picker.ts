// The system pickers for images, videos and documents. Web and Android
// WebView alike: a hidden <input type="file">, whose chooser Capacitor's
// WebView turns into the system one. A cancelled chooser gives nothing, never
// an error. Tests replace the whole layer, so they never need a real chooser.
import { logger } from '../utils/logger';
import { createLayer } from './layer';

/** A picked file: its bytes and its name (the name carries the extension). */
export type PickedFile = Blob & { readonly name: string };

export type ImageSource = 'gallery' | 'camera';

export interface PickImagesOptions {
  multiple: boolean;
  /**
   * At most this many are wanted. A browser chooser cannot enforce it, so the
   * web layer returns everything chosen and the caller trims.
   */
  limit?: number;
  /** Default the gallery; the camera is the rear one. */
  source?: ImageSource;
  /** A larger picture comes back scaled down to fit, aspect kept. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG/WebP quality (0–100) of the copy handed back. */
  quality?: number;
}

export interface FilePickerLayer {
  /** The chosen images, in the chooser's order; empty when cancelled. */
  pickImages(options: PickImagesOptions): Promise<PickedFile[]>;
  /** One video from the gallery, or null when cancelled. */
  pickVideo(): Promise<PickedFile | null>;
  /** Documents matching `accept` (e.g. ".pdf"); empty when cancelled. */
  pickFiles(options: { accept: string; multiple?: boolean }): Promise<PickedFile[]>;
}

/** Opens a chooser and waits for its answer; null when it was cancelled. */
function choose(accept: string, multiple: boolean, capture?: string): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    // Engines without the "cancel" event: the window gets its focus back when
    // the chooser closes; "change" follows within moments when files were chosen.
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : null), 1000);
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

const RESIZABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * The picked picture scaled to fit the bounds and re-encoded at `quality`, as
 * the system image picker hands back its copy. Formats a canvas cannot write
 * back (GIF, HEIC) and pictures that need nothing come back unchanged; so does
 * the original when the browser cannot decode it.
 */
async function pickedCopy(file: File, options: PickImagesOptions): Promise<File> {
  const { maxWidth, maxHeight, quality } = options;
  if (!RESIZABLE.has(file.type)) return file;
  const lossy = file.type !== 'image/png' && quality !== undefined && quality < 100;
  if (maxWidth === undefined && maxHeight === undefined && !lossy) return file;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(
      1,
      maxWidth !== undefined ? maxWidth / bitmap.width : 1,
      maxHeight !== undefined ? maxHeight / bitmap.height : 1,
    );
    if (scale === 1 && !lossy) {
      bitmap.close();
      return file;
    }
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, file.type, quality !== undefined ? quality / 100 : undefined),
    );
    // A browser that cannot write the format answers PNG or nothing: keep the original then.
    if (!blob || blob.type !== file.type) return file;
    return new File([blob], file.name, { type: file.type, lastModified: file.lastModified });
  } catch (e) {
    logger.debug('FilePicker', `kept the original picture: ${String(e)}`);
    return file;
  }
}

const real: FilePickerLayer = {
  async pickImages(options) {
    const capture = options.source === 'camera' ? 'environment' : undefined;
    const files = await choose('image/*', options.multiple && !capture, capture);
    if (!files) return [];
    return Promise.all(files.map((f) => pickedCopy(f, options)));
  },
  async pickVideo() {
    const files = await choose('video/*', false);
    return files?.[0] ?? null;
  },
  async pickFiles({ accept, multiple = false }) {
    return (await choose(accept, multiple)) ?? [];
  },
};

const layer = createLayer(real);
export const filePicker = layer.api;
export const setFilePickerImplementationForTests = layer.setForTests;
