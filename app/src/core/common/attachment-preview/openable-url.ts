// What a tap may open: web addresses and object keys. A stored reference with
// any other scheme (javascript:, data:, file:, intent:) is refused, because
// attachments and promotion links come from other users.
import { logger } from '../../utils/logger';
import { MediaUrlUtil } from '../../utils/media-url-util';

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The full http(s) address of a reference, or null (logged) when it may not be opened. */
export function openableUrl(reference: string | null | undefined, tag = 'OpenUrl'): string | null {
  if (reference === null || reference === undefined || reference === '') return null;
  const scheme = SCHEME.exec(reference)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    logger.debug(tag, `refused to open a "${scheme}:" address`);
    return null;
  }
  const full = MediaUrlUtil.getFullUrl(reference);
  try {
    const { protocol } = new URL(full);
    if (protocol === 'http:' || protocol === 'https:') return full;
  } catch {
    // Not an address at all; refused below.
  }
  logger.debug(tag, `refused to open ${full}`);
  return null;
}
