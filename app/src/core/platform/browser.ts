// Opens addresses outside the app: the system browser on Android (custom tab),
// a new tab on the web.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { logger } from '../utils/logger';
import { createLayer } from './layer';

export interface BrowserLayer {
  /** Whether the address is one the platform can open (web addresses, mail and phone links). */
  canOpen(url: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const real: BrowserLayer = {
  async canOpen(url) {
    const parsed = parse(url);
    return parsed !== null && OPENABLE.has(parsed.protocol);
  },
  async openExternal(url) {
    const parsed = parse(url);
    if (!parsed) return logger.debug('Browser', `not an address: ${url}`);
    const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    if (Capacitor.isNativePlatform() && web) {
      await Browser.open({ url });
      return;
    }
    if (typeof window === 'undefined') return;
    // Mail and phone links hand over to another app; a tab would stay blank.
    const opened = window.open(url, web ? '_blank' : '_self', web ? 'noopener' : undefined);
    if (!opened && web) logger.debug('Browser', `window blocked: ${url}`);
  },
};

const layer = createLayer(real);
export const browser = layer.api;
export const setBrowserImplementationForTests = layer.setForTests;
