// Stored media references (object keys, full addresses, data addresses) to the
// address an image or video element loads.
import { appConfig } from '../../config/settings';

export const MediaUrlUtil = {
  /** Case-sensitive on purpose: "HTTP://..." is treated as a key, as the stored data expects. */
  isFullUrl(url: string): boolean {
    return url !== '' && (url.startsWith('http://') || url.startsWith('https://'));
  },

  getFullUrl(reference: string | null | undefined): string {
    if (reference === null || reference === undefined || reference === '') return '';
    if (MediaUrlUtil.isFullUrl(reference)) return reference;
    if (reference.startsWith('data:')) return reference;
    const base = appConfig.ossPublicUrl;
    return reference.startsWith('/') ? base + reference : `${base}/${reference}`;
  },
};
