// The share sheet. Web: the Web Share API, else the text goes to the
// clipboard; a user who cancels the sheet is not an error.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { logger } from '../utils/logger';
import { createLayer } from './layer';

export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
  /** Files to attach: native file addresses on Android, File objects on the web. */
  files?: (string | File)[];
}

/** How the content left the app. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export interface ShareLayer {
  share(content: ShareContent): Promise<ShareOutcome>;
}

// Browsers reject with an AbortError DOMException, Capacitor with "Share canceled".
function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

async function shareOnWeb({ text, title, url, files }: ShareContent): Promise<ShareOutcome> {
  const webFiles = files?.filter(
    (f): f is File => typeof File !== 'undefined' && f instanceof File,
  );
  const data: ShareData = { text, title, url, ...(webFiles?.length ? { files: webFiles } : {}) };
  if (
    typeof navigator !== 'undefined' &&
    navigator.share &&
    (!navigator.canShare || navigator.canShare(data))
  ) {
    await navigator.share(data);
    return 'shared';
  }
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip?.writeText) {
    await clip.writeText(url && !text.includes(url) ? `${text}\n${url}` : text);
    return 'copied';
  }
  logger.debug('Share', 'no share sheet or clipboard on this platform');
  return 'unavailable';
}

const real: ShareLayer = {
  async share(content) {
    try {
      if (Capacitor.isNativePlatform()) {
        const files = content.files?.filter((f): f is string => typeof f === 'string');
        await Share.share({ text: content.text, title: content.title, url: content.url, files });
        return 'shared';
      }
      return await shareOnWeb(content);
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      logger.debug('Share', `share failed: ${String(e)}`);
      return 'unavailable';
    }
  },
};

const layer = createLayer(real);
export const share = layer.api;
export const setShareImplementationForTests = layer.setForTests;
