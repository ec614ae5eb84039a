// Object names and content types: a stored name is the clock reading plus the
// extension as written.
/** The extension with its dot as written, or "" (a leading dot names a hidden file, not an extension). */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.avi': 'video/avi',
  '.mkv': 'video/x-matroska',
};

export function contentTypeFromExt(name: string): string {
  return CONTENT_TYPES[extensionOf(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Milliseconds since the epoch, the microsecond of a second clock reading (0–999), the extension as written. */
export function generateFileName(name: string): string {
  const ms = Date.now();
  const micro = Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
  return `${ms}${micro}${extensionOf(name)}`;
}
