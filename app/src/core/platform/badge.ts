// The launcher icon's badge. Web: the Badging API where the browser has it.
import { Badge } from '@capawesome/capacitor-badge';
import { Capacitor } from '@capacitor/core';
import { logger } from '../utils/logger';
import { createLayer } from './layer';

export interface BadgeLayer {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Both methods are optional, so the compiler makes each caller check that the browser has them
 * before calling.
 */
type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/**
 * The path is chosen on each call: the plugin on a native platform, otherwise the browser's own
 * method. A browser without that method gets a debug line and the promise still resolves, while a
 * rejection from the plugin or browser reaches the caller.
 */
const real: BadgeLayer = {
  async set(count) {
    if (Capacitor.isNativePlatform()) return Badge.set({ count });
    const nav = navigator as BadgingNavigator;
    if (!nav.setAppBadge) return logger.debug('Badge', `no badge on this platform (${count})`);
    await nav.setAppBadge(count);
  },
  async clear() {
    if (Capacitor.isNativePlatform()) return Badge.clear();
    const nav = navigator as BadgingNavigator;
    if (!nav.clearAppBadge) return logger.debug('Badge', 'no badge on this platform (clear)');
    await nav.clearAppBadge();
  },
};

const layer = createLayer(real);
export const badge = layer.api;
export const setBadgeImplementationForTests = layer.setForTests;
