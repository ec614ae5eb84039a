// Received chat files on the device: the "chat_files" folder of the temporary
// storage, download with progress, and the system's opener. In the web build
// the temporary storage is this page's memory (gone on reload, as the system
// may clear a temporary directory) and the opener is the browser's download.
// A download is written under a temporary name and renamed when complete, so
// a failed one never leaves a file that the next tap would reuse.
import { createLayer } from './layer';

export type DownloadProgress = (received: number, total: number) => void;

export interface OpenResult {
  ok: boolean;
  /** The opener's explanation when it failed. */
  message: string;
}

export interface ReceivedFilesLayer {
  exists(path: string): Promise<boolean>;
  /** GETs `url` into `path`; the total is 0 when the server gives no length. */
  download(url: string, path: string, onProgress: DownloadProgress): Promise<void>;
  open(path: string): Promise<OpenResult>;
}

const files = new Map<string, Blob>();

async function fetchInto(url: string, onProgress: DownloadProgress): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as Uint8Array<ArrayBuffer>);
    received += value.byteLength;
    onProgress(received, total);
  }
  return new Blob(chunks, { type });
}

const web: ReceivedFilesLayer = {
  async exists(path) {
    return files.has(path);
  },

  async download(url, path, onProgress) {
    const partial = `${path}.part`;
    files.delete(partial);
    try {
      files.set(partial, await fetchInto(url, onProgress));
      files.set(path, files.get(partial)!);
    } finally {
      files.delete(partial);
    }
  },

  async open(path) {
    const blob = files.get(path);
    if (!blob) return { ok: false, message: '文件不存在' };
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ok: true, message: '' };
  },
};

const layer = createLayer(web);
export const receivedFiles = layer.api;
export const setReceivedFilesImplementationForTests = layer.setForTests;
