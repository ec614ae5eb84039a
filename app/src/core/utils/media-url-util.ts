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

  /**
   * The address with a version mark, for a picture stored under a fixed key
   * (avatar, logo): a new version is a new address, so no cache keeps showing
   * the old picture. The stored key stays as it is; data addresses and an
   * absent version are left alone.
   */
  withVersion(address: string, version: string | number | null | undefined): string {
    if (address === '' || address.startsWith('data:') || version === null || version === undefined)
      return address;
    return `${address}${address.includes('?') ? '&' : '?'}v=${encodeURIComponent(String(version))}`;
  },
};
